/**
 * Answer schemas of the API, shared by the routes and published in the
 * OpenAPI document (GET /api/v1/openapi.json, docs/openapi.json).
 *
 * Records are permissive: they name the fields the console reads and allow
 * more (`additionalProperties: true`), so a field added to an answer does not
 * break the contract, while a renamed or retyped one does.
 *
 * These schemas document answers and are checked against recorded answers in
 * the end-to-end contract check; they never shape what is sent (see the
 * serializer compiler in app.ts).
 */

import { REFUSAL_CODES } from './http.ts';

type Schema = Record<string, unknown>;

export const TEXT: Schema = { type: 'string' };
export const NUMBER: Schema = { type: 'number' };
export const BOOL: Schema = { type: 'boolean' };
export const ID: Schema = { type: 'string', minLength: 1 };
const text = TEXT;
const optionalText = { type: ['string', 'null'] };
const number = NUMBER;
const bool = BOOL;
const id = ID;

/** An object naming some fields (all required unless listed as optional) and allowing more. */
export function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    additionalProperties: true,
  };
}

export const list = (items: Schema): Schema => ({ type: 'array', items });

/** `data: null`: the answer is its message. */
export const NONE: Schema = { type: 'null' };

/** The envelope every answer uses, with the route's `data`. */
export function envelope(data: Schema): Schema {
  return {
    type: 'object',
    properties: { success: { const: true }, message: text, data },
    required: ['success', 'message', 'data'],
    additionalProperties: true,
  };
}

/** A refusal: 4xx/5xx answers, added to every route's answers by app.ts; `code` names the few a client acts on. */
export const FAILURE: Schema = {
  type: 'object',
  properties: { success: { const: false }, message: text, code: { type: 'string', enum: [...REFUSAL_CODES] } },
  required: ['success', 'message'],
  additionalProperties: false,
};

/** A route's `schema.response`: the envelope with `data` for each success status (200 unless given). */
export function answers(data: Schema, ...statuses: number[]): Record<number, Schema> {
  const codes = statuses.length > 0 ? statuses : [200];
  return Object.fromEntries(codes.map((code) => [code, envelope(data)]));
}

/** The 304 of a kept answer (see answer_cache.ts): the copy the If-None-Match names is current. */
export const NOT_MODIFIED: Record<number, Schema> = {
  304: { description: 'Not modified: the answer the If-None-Match names is still current; no body', type: 'null' },
};

/**
 * A querystring of optional text parameters. Their checks and messages stay
 * in the routes, which read them leniently.
 */
export function query(properties: Record<string, string>): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, description]) => [name, { type: 'string', description }]),
    ),
  };
}

/** A file answer (a PDF report, an uploaded photo). */
export function fileAnswer(...contentTypes: string[]): Record<number, Schema> {
  const schema = { type: 'string', format: 'binary' };
  return {
    200: {
      description: 'The file',
      content: Object.fromEntries(contentTypes.map((type) => [type, { schema }])),
    },
  };
}

/** An operation's security: a bearer token (a user's access token or a gate terminal's credential). */
export const BEARER = [{ bearer: [] }];

/** Just the new record's id. */
export const CREATED_ID = record({ _id: id });

export const USER = record(
  {
    _id: id,
    first_name: text,
    last_name: optionalText,
    email: text,
    phone_number: optionalText,
    role: text,
    profile_picture_url: optionalText,
  },
  ['last_name', 'phone_number', 'profile_picture_url'],
);

export const TOKENS = record({ accessToken: text, refreshToken: text });

export const FLAT = record({ _id: id, tower_name: text, flat_number: text });

export const PERSON = record({ _id: id, email: text });

export const CO_ADMIN = record({ _id: id, role: text, account_status: text, user_id: PERSON });

export const GATE = record({ _id: id, gate_name: text });

export const DEVICE = record({ _id: id, device_name: text, device_status: text, is_paired: bool });

export const TICKET = record({ _id: id, title: text, status: text, category: text, photo_urls: list(text) });

export const NOTICE = record({ _id: id, title: text, content_body: text, photo_urls: list(text) });

export const POLL = record({
  _id: id,
  question_title: text,
  status: text,
  options: list(record({ _id: id })),
  total_votes: number,
});

export const POST = record({ _id: id });

export const AMENITY = record({ _id: id });

export const BILL_HEAD = record({ _id: id, title: text, head_code: text, is_active: bool });

export const CYCLE = record({ _id: id, billing_month: text, status: text, bill_heads: list(record({})) });

/** One payment recorded on a bill, with the link of its own receipt (empty when it has none). */
export const BILL_PAYMENT = record({
  _id: id,
  paid_at: text,
  payment_mode: text,
  transaction_ref: text,
  paid_amount: number,
  receipt_number: optionalText,
  s3_receipt_url: text,
});

export const BILL = record({
  _id: id,
  tower_name: text,
  flat_number: text,
  payment_status: text,
  total_amount_due: number,
  balance_due: number,
  is_penalty_waived: bool,
  payments: list(BILL_PAYMENT),
});

export const SLOT = record({ _id: id, slot_name: text });

export const VEHICLE = record({ _id: id, vehicle_number: text });

export const HANDYMAN = record({ _id: id, name: text, has_account: bool });

export const STAFF = record({ _id: id });

export const HELPER = record({ _id: id, full_name: text });

export const MEMBERSHIP = record({ _id: id, role: text, status: text });

export const SOCIETY = record({ _id: id, society_name: text, time_zone: text });

export const PENDING_RESIDENT = record({ _id: id, role: text, status: text });

export const DASHBOARD = record({});

export const GATE_ATTENDANCE = record({});

export const DEFAULTERS = record({ defaulters: list(record({})), total_unpaid_count: number });

export const CYCLE_BILLS = record({ cycle_id: id, billing_month: text, status: text, bills: list(BILL) });

export const LOGIN = record({ accessToken: text, refreshToken: text, user: USER });

/** The terminal pairing QR's fields; the answer carries them in `data` and at the top level too. */
export const PAIRING_QR = record({ pairing_payload: text, token: text, expires_in_seconds: number });

export const UPLOADED_PHOTO = record({ photo_url: text });

export const PROFILE_PHOTO = record({ profile_picture_url: text, user: USER });

/** Refusals a route answers besides those every route declares, each with what it means. */
export function refusals(described: Record<number, string>): Record<number, Schema> {
  return Object.fromEntries(
    Object.entries(described).map(([code, description]) => [code, { ...FAILURE, description }]),
  );
}

/** The refusals of every multipart upload. */
export const UPLOAD_REFUSALS = refusals({
  406: 'The body is not multipart/form-data.',
  413: 'A file is over the size limit, or there are too many files or fields.',
  415: 'A file is not a JPEG, PNG or WebP image.',
});
