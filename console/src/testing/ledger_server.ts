import { screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { expect } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from './factories';
import { API, server } from './msw_server';

export interface LedgerData {
  cycles?: JsonObject[];
  /** Bills per cycle id; a cycle without an entry has none. */
  bills?: Record<string, JsonObject[]>;
  masters?: JsonObject[];
  defaulters?: JsonObject[];
  totalUnpaidCount?: number;
  totalUnpaidAmount?: number;
}

/**
 * Serves the ledger's four loads and counts every GET by path (bills by
 * cycle id). Call again to change what the next loads get.
 */
export function serveLedger(data: LedgerData) {
  const gets: string[] = [];
  server.use(
    http.get(`${API}/maintenance/cycles`, () => {
      gets.push('cycles');
      return new HttpResponse(envelope(data.cycles ?? []));
    }),
    http.get(`${API}/maintenance/cycles/:id/bills`, ({ params, request }) => {
      gets.push(`bills:${String(params.id)}?${new URL(request.url).searchParams.toString()}`);
      return new HttpResponse(envelope({ bills: data.bills?.[String(params.id)] ?? [] }));
    }),
    http.get(`${API}/maintenance/masters`, () => {
      gets.push('masters');
      return new HttpResponse(envelope(data.masters ?? []));
    }),
    http.get(`${API}/maintenance/defaulters`, () => {
      gets.push('defaulters');
      return new HttpResponse(
        envelope({
          defaulters: data.defaulters ?? [],
          total_unpaid_count: data.totalUnpaidCount ?? (data.defaulters ?? []).length,
          total_unpaid_amount: data.totalUnpaidAmount ?? 0,
        }),
      );
    }),
  );
  return gets;
}

/** Answers every request of a method and path with the status and body, recording each raw body text. */
export function captureRaw(method: 'post' | 'put' | 'delete', path: string, status = 200, answer: object = {}) {
  const bodies: string[] = [];
  server.use(
    http[method](`${API}${path}`, async ({ request }) => {
      bodies.push(await request.text());
      return HttpResponse.json({ success: status < 300, message: 'OK', ...answer }, { status });
    }),
  );
  return bodies;
}

/** The open dialog (the topmost when several are open), checked by its heading. */
export async function dialogTitled(title: string): Promise<HTMLElement> {
  await screen.findByRole('heading', { name: title });
  const dialogs = screen.getAllByRole('dialog');
  const dialog = dialogs[dialogs.length - 1];
  expect(within(dialog).getByRole('heading', { name: title })).toBeInTheDocument();
  return dialog;
}
