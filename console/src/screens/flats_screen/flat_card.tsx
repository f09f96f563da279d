import { memo } from 'react';
import Button from '@mui/material/Button';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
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
// twenty style serialisations. Only the two buttons stay the library's, for
// their hover, focus and ripple. Contained: a card's inner layout and
// painting stay inside it (its own shadow is still drawn).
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
.flat-card-fill{flex:1}`,
);

// The buttons' props are made once, so only what differs per card is new.
const inviteSx = { color: colors.amberText } as const;
const moveOutSx = { color: colors.slate } as const;
const inviteIcon = <PersonAddIcon />;
const moveOutIcon = <ExitToAppIcon />;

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
        <Button size="small" startIcon={inviteIcon} onClick={() => onInvite(flat)} sx={inviteSx}>
          Invite
        </Button>
        <Button size="small" startIcon={moveOutIcon} onClick={() => onMoveOut(flat)} sx={moveOutSx}>
          {hasPendingRequest(flat) ? 'Approve Move-Out' : 'Move-Out / Handover'}
        </Button>
      </div>
    </article>
  );
});
