import { memo } from 'react';
import { isObject, type JsonObject } from '../../lib/json';
import { field, personName } from '../../lib/text';
import { colors, M3_OUTLINE_VARIANT, theme } from '../../theme';
import { DuesTag } from '../../widgets/dues_tag';
import { staticStyles } from '../../widgets/static_styles';
import { StatusBadge, alpha } from '../../widgets/status_badge';
import { hasPendingRequest, unitName } from './flat_rules';

// The card is plain elements under class rules written once (see
// static_styles): a tower switch draws a dozen new cards at once and a fast
// scroll a few every frame, and as library elements each card cost about
// twenty style serialisations. Its two buttons too: as the library's buttons
// with their icons they were three quarters of a card's cost while
// scrolling at 4x CPU. They look the same (a small text button of the theme),
// show hover and press by their colour, and take the console's focus ring.
// Contained: a card's inner layout and painting stay inside it (its own
// shadow is still drawn).
staticStyles(
  'flat-card',
  `.flat-card{display:block;overflow:hidden;padding:16px;border-radius:16px;background-color:#fff;color:${colors.navy};box-shadow:${theme.shadows[2]};transition:box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;contain:layout paint style}
.flat-card-chosen{outline:2px solid ${colors.amber};outline-offset:-2px}
.flat-card p{margin:0}
.flat-card-row{display:flex;align-items:center;gap:12px}
.flat-card-unit{flex-shrink:0;padding:4px 10px;border-radius:18px;background-color:${colors.navy};color:#fff;font-size:14px;font-weight:800}
.flat-card-floor{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:${colors.slate};font-size:13px}
.flat-card-rule{flex-shrink:0;margin:12px 0;border-width:0 0 thin;border-style:solid;border-color:${M3_OUTLINE_VARIANT}}
.flat-card-people{display:flex;gap:16px}
.flat-card-person{flex:1;min-width:0}
.flat-card-caption{font-size:10.5px;font-weight:700;letter-spacing:0.8px;color:${colors.slateMuted}}
.flat-card-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:14px;color:${colors.slateMuted}}
.flat-card-name-present{font-weight:700;color:${colors.navy}}
.flat-card-phone{font-size:12.5px;color:${colors.slate}}
.flat-card-slots{display:flex;flex-wrap:wrap;gap:6px;margin-top:12px}
.flat-card-slot{padding:2px 6px;border-radius:12px;background-color:${alpha(colors.amber, 0.12)};color:${colors.amberText};font-size:11.5px;font-weight:700}
.flat-card-actions{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin-top:12px}
.flat-card-fill{flex:1}
.flat-card-button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;min-width:64px;margin:0;padding:4px 5px;border:0;border-radius:${theme.shape.borderRadius}px;background-color:transparent;font:inherit;font-size:13px;font-weight:700;line-height:1.75;text-decoration:none;vertical-align:middle;cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1)}
.flat-card-button:hover{background-color:${alpha(colors.navy, 0.04)}}
.flat-card-button:active{background-color:${alpha(colors.navy, 0.1)}}
@media (hover: none){.flat-card-button:hover:not(:active){background-color:transparent}}
.flat-card-button svg{flex-shrink:0;width:18px;height:18px;margin:0 8px 0 -2px;fill:currentColor}
.flat-card-invite{color:${colors.amberText}}
.flat-card-move-out{color:${colors.slate}}`,
);

// The library's "PersonAdd" and "ExitToApp" icons, drawn once per card as plain elements.
const inviteIcon = (
  <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />
  </svg>
);
const moveOutIcon = (
  <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67zM19 3H5c-1.11 0-2 .9-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2" />
  </svg>
);

function Occupant({ caption, person, vacant }: { caption: string; person: unknown; vacant: string }) {
  const present = isObject(person);
  const phone = field(person, 'phone_number');
  return (
    <div className="flat-card-person">
      <p className="flat-card-caption">{caption}</p>
      <p className={present ? 'flat-card-name flat-card-name-present' : 'flat-card-name'}>
        {present ? personName(person) : vacant}
      </p>
      {phone !== '' && <p className="flat-card-phone">{phone}</p>}
    </div>
  );
}

/** One flat; drawn again only when its record or a handler changes. */
export const FlatCard = memo(function FlatCard({
  flat,
  onInvite,
  onMoveOut,
  chosen = false,
}: {
  flat: JsonObject;
  onInvite: (flat: JsonObject) => void;
  onMoveOut: (flat: JsonObject) => void;
  /** The flat just chosen in the command palette: outlined in amber. */
  chosen?: boolean;
}) {
  const slots = Array.isArray(flat.assigned_parking_slots) ? flat.assigned_parking_slots : [];
  return (
    <article
      className={chosen ? 'flat-card flat-card-chosen' : 'flat-card'}
      aria-label={`Flat ${unitName(flat)}`}
      aria-current={chosen || undefined}
    >
      <div className="flat-card-row">
        <div className="flat-card-unit">{unitName(flat)}</div>
        <p className="flat-card-floor">
          {`Floor ${field(flat, 'floor_number', '1')} • ${field(flat, 'square_feet', '1000')} sq.ft`}
        </p>
        <StatusBadge status={field(flat, 'occupancy_type', 'VACANT')} />
      </div>
      <hr className="flat-card-rule" />
      <div className="flat-card-people">
        <Occupant caption="OWNER" person={flat.owner_user_id} vacant="Society / Unallocated" />
        <Occupant caption="TENANT" person={flat.tenant_user_id} vacant="None" />
      </div>
      {slots.length > 0 && (
        <div className="flat-card-slots">
          {slots.map((slot, i) => (
            <span key={i} className="flat-card-slot">
              {`🅿️ ${field({ slot }, 'slot')}`}
            </span>
          ))}
        </div>
      )}
      <div className="flat-card-actions">
        <DuesTag flat={flat} />
        <div className="flat-card-fill" />
        <button type="button" className="flat-card-button flat-card-invite" onClick={() => onInvite(flat)}>
          {inviteIcon}
          Invite
        </button>
        <button type="button" className="flat-card-button flat-card-move-out" onClick={() => onMoveOut(flat)}>
          {moveOutIcon}
          {hasPendingRequest(flat) ? 'Approve Move-Out' : 'Move-Out / Handover'}
        </button>
      </div>
    </article>
  );
});
