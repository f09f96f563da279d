/*
 * Lists community polls as cards with their vote shares, and lets an administrator launch or
 * delete one. Launching and deleting both go through the shared change helper, which is given the
 * list's reload, so the cards show what the server returns and not a local edit. The card gets its
 * numbers from pollResults, while the launch form uses zonedIso to write the end of the vote.
 * Unsent form input lives in showForm's state, apart from the screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BallotIcon from '@mui/icons-material/Ballot';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PollIcon from '@mui/icons-material/Poll';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import { format } from 'date-fns';
import { useWidthClass } from '../config/use_width_class';
import { nowMs } from '../lib/clock';
import { localDay } from '../lib/dates';
import { isObject, numberValue, type JsonObject } from '../lib/json';
import { field, pathSegment } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { AdminDialogs } from '../widgets/admin_dialogs';
import { FormColumn, SelectInput, TextInput, type Choice } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { HeaderAction, PrimaryFab, showForm, useChange, useListLoad } from '../widgets/screen_kit';
import { RecordListBody } from '../widgets/record_list';
import { StatusBadge, alpha } from '../widgets/status_badge';

/**
 * Launching a poll counts as successful with either of these statuses.
 */
const CREATED = [200, 201] as const;
/**
 * Periods are counted in fixed 24-hour days, 86,400,000 ms each. One that crosses a daylight
 * saving change therefore ends at a different local hour than it began.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_OPTIONS = ['Strongly Agree', 'Agree with Conditions', 'Disagree'];

/**
 * The values are text because the select works with strings; onSubmit turns them into numbers. The
 * form's initial "14" has to stay one of them.
 */
const PERIODS: readonly Choice<string>[] = [
  { value: '3', label: '3 Days' },
  { value: '7', label: '7 Days (1 Week)' },
  { value: '14', label: '14 Days (2 Weeks)' },
  { value: '30', label: '30 Days (1 Month)' },
];

export interface OptionResult {
  text: string;
  votes: number;
  /** Between 0 and 1. */
  share: number;
  /** The share in per cent, with exactly one decimal. */
  percent: string;
}

/** A vote count as sent, or 0 when it is missing or not a number. */
function voteCount(value: unknown): number {
  // One NaN or infinite count would spread through the sum and spoil the share of every option, so
  // such values count as 0.
  const n = numberValue(value);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** The total and each option's share; options that are not objects count no votes. */
export function pollResults(poll: JsonObject): { total: number; options: OptionResult[] } {
  // A poll whose options are missing or not an array gives an empty result with total 0, and its
  // card is still drawn.
  const raw = Array.isArray(poll.options) ? poll.options : [];
  // A bare value is wrapped in an object so that field can turn it into text as it does for a
  // record's property: "Yes" stays "Yes" and 7 becomes "7". The order of the options is kept.
  const counted = raw.map((o) =>
    isObject(o)
      ? { text: field(o, 'option_text', 'Option'), votes: voteCount(o.votes_count) }
      : { text: field({ o }, 'o', 'Option'), votes: 0 },
  );
  const total = counted.reduce((sum, o) => sum + o.votes, 0);
  return {
    total,
    options: counted.map((o) => {
      // Without votes each share is 0 rather than NaN from 0 / 0. With votes 2, 1, 0 the first
      // option gets 0.6667 and the text "66.7". Each share is rounded alone, so the texts need not
      // add up to 100.
      const share = total >= 1 ? o.votes / total : 0;
      return { ...o, share, percent: (share * 100).toFixed(1) };
    }),
  };
}

/**
 * The local date and time with its UTC offset ("2026-12-13T12:00:00.000+05:30"),
 * so the server ends the vote at the instant the administrator meant wherever
 * it runs; a time without its zone would be read in the server's own zone.
 */
export function zonedIso(date: Date): string {
  // The xxx pattern writes UTC as "+00:00", where the upper-case form would write "Z". Both the
  // time and the offset come from the zone of the machine running this code, and the offset is the
  // one valid on that date.
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

/**
 * The fallback is left to the caller: the card's heading uses "Poll Question", the delete
 * confirmation uses "Poll".
 */
const pollQuestion = (poll: JsonObject, fallback: string) => field(poll, 'question_title', fallback);

interface CreateState {
  question: string;
  description: string;
  /**
   * The key identifies a row while it is edited. Neither the text nor the position could do so:
   * two rows may both be blank, and positions shift when a row is removed.
   */
  options: { key: number; text: string }[];
  days: string;
  anonymous: boolean;
}

/**
 * Kept at module level, so keys go on counting when the form is opened again and do not repeat
 * while the page stays loaded.
 */
let nextOptionKey = 1;
const optionField = (text: string) => ({ key: nextOptionKey++, text });

export function PollsScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // One path is requested, so the lists hold one entry, which is taken out below. The reload
  // function serves the refresh action and runs after a launch or a deletion.
  const load = useListLoad('polls', ['/polls']);
  const _fetchPolls = load.reload;
  const [_polls] = load.lists;
  const _isLoading = load.isLoading;
  const columns = useWidthClass() === 'desktop' ? 2 : 1;

  // The id comes unchecked from the record, hence its unknown type; pathSegment prepares it for
  // the URL. The request is passed as a function, so nothing is sent until the administrator has
  // confirmed.
  const _deletePoll = async (id: unknown, question: string) => {
    await change({
      confirm: {
        title: `Delete "${question}"?`,
        message: 'Are you sure you want to remove this community poll? All cast votes will also be removed.',
        confirmLabel: 'Delete',
      },
      request: () => _apiService.delete(`/admin/polls/${pathSegment(id)}`),
      success: 'Poll deleted.',
      failure: 'Failed to delete poll',
      errorPrefix: 'Error: ',
      reload: _fetchPolls,
    });
  };

  const _showCreatePollModal = () => {
    void showForm<CreateState>({
      title: 'Launch Community Opinion Poll',
      initial: {
        question: '',
        description: '',
        options: DEFAULT_OPTIONS.map(optionField),
        days: '14',
        anonymous: false,
      },
      // bind connects the plain text inputs, while the other controls call set with just the part
      // that changed. "Add Option" disappears at six rows and the remove buttons at two, so the
      // number of rows stays between 2 and 6. Labels come from the position and row keys from the
      // option, so after a removal the rows below are renumbered but keep their text.
      fields: (s, set, bind) => (
        <FormColumn>
          <TextInput label="Poll Question / Decision Title" {...bind('question')} />
          <TextInput label="Context & Background Information" lines={2} {...bind('description')} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
            <Typography sx={{ fontWeight: 700, color: colors.navy }}>Poll Options:</Typography>
            {s.options.length < 6 && (
              <Button
                size="small"
                startIcon={<AddIcon />}
                onClick={() => set({ options: [...s.options, optionField('')] })}
                sx={{ color: colors.amberText }}
              >
                Add Option
              </Button>
            )}
          </Box>
          {s.options.map((option, i) => (
            <Box key={option.key} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <TextInput
                label={`Option ${i + 1}`}
                value={option.text}
                onChange={(text) => set({ options: s.options.map((o) => (o.key === option.key ? { ...o, text } : o)) })}
              />
              {s.options.length > 2 && (
                <IconButton
                  aria-label={`Remove Option ${i + 1}`}
                  onClick={() => set({ options: s.options.filter((o) => o.key !== option.key) })}
                  sx={{ color: colors.danger }}
                >
                  <RemoveCircleOutlineIcon />
                </IconButton>
              )}
            </Box>
          ))}
          <SelectInput
            label="Voting Period Duration"
            value={s.days}
            choices={PERIODS}
            onChange={(days) => set({ days })}
          />
          <FormControlLabel
            control={<Checkbox checked={s.anonymous} onChange={(e) => set({ anonymous: e.target.checked })} />}
            label="Anonymous Voting (Hide resident names in results)"
          />
        </FormColumn>
      ),
      submitLabel: 'Launch Poll',
      submitIcon: <BallotIcon />,
      // Checks the input before anything is sent. A refusal returns without calling close, so the
      // form stays open with what was typed.
      onSubmit: (s, close) => {
        const question = s.question.trim();
        // Blank rows are dropped, not reported: three rows with one left blank send two options.
        // The check below counts what remains.
        const options = s.options.map((o) => o.text.trim()).filter((t) => t !== '');
        if (question === '' || options.length < 2) {
          AdminDialogs.showError('Please enter a question and at least 2 options.');
          return;
        }
        // Falls back to 14 days if the text does not parse to a number.
        const days = Number.parseInt(s.days, 10) || 14;
        // The end date is computed inside request, so the period runs from the moment of sending,
        // not from when the form was opened. For 3 days that is 259,200,000 ms later. As close is
        // handed over as onSuccess, a launch the server refuses leaves the form and its input in
        // place.
        return change({
          request: () =>
            _apiService.post('/admin/polls', {
              body: {
                question_title: question,
                description: s.description.trim(),
                options,
                is_anonymous: s.anonymous,
                end_date: zonedIso(new Date(nowMs() + days * DAY_MS)),
              },
            }),
          okStatuses: CREATED,
          success: 'Poll launched successfully.',
          failure: 'Failed to create poll',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchPolls,
        });
      },
    });
  };

  const body = (
    <RecordListBody
      isLoading={_isLoading}
      items={_polls}
      emptyText="No active polls running."
      renderItem={(p) => <PollCard poll={p} onDelete={() => void _deletePoll(p._id, pollQuestion(p, 'Poll'))} />}
      columns={columns}
      estimateHeight={260}
      gap={16}
      label="Polls"
    />
  );

  // The selected index is a position in the navigation list, so it has to change with the order of
  // the entries there. The main button and the header action open the same form.
  return (
    <ResponsiveScaffold
      selectedIndex={13}
      title="Polls & AGM Voting"
      primaryAction={<PrimaryFab label="Launch Poll" icon={<BallotIcon />} onClick={_showCreatePollModal} />}
      actions={[<HeaderAction key="create" title="Create Poll" icon={<PollIcon />} onClick={_showCreatePollModal} />]}
      onRefresh={_fetchPolls}
      body={body}
    />
  );
}

function PollCard({ poll, onDelete }: { poll: JsonObject; onDelete: () => void }) {
  const question = pollQuestion(poll, 'Poll Question');
  const description = field(poll, 'description');
  // The bars below use the unrounded share, while the text beside them shows the rounded
  // percentage. Rows are keyed by position because two options may have the same text; they hold
  // no state of their own that could end up on the wrong row.
  const { total, options } = pollResults(poll);
  // The local day the poll ends on: the first ten characters of the server's text would be the day in UTC.
  const ends = poll.end_date === undefined || poll.end_date === null ? '30d' : localDay(field(poll, 'end_date'));
  return (
    <Card component="article" aria-label={`Poll ${question}`} sx={{ p: 2, borderRadius: '16px', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16.5, color: colors.navy }}>
            {question}
          </Typography>
          {description !== '' && (
            <Typography sx={{ mt: 0.5, fontSize: 13.5, color: colors.slate }}>{description}</Typography>
          )}
        </Box>
        <StatusBadge status={field(poll, 'status', 'ACTIVE')} />
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5, display: 'grid', gap: 1.25 }}>
        {options.map((o, i) => (
          <Box component="li" key={i} aria-label={o.text}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  fontWeight: 600,
                  color: colors.navy,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {o.text}
              </Typography>
              <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: colors.slate, whiteSpace: 'nowrap' }}>
                {`${o.votes} votes (${o.percent}%)`}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={o.share * 100}
              aria-label={`${o.text}: ${o.percent}%`}
              sx={{
                mt: 0.5,
                height: 6,
                borderRadius: 3,
                bgcolor: alpha(colors.navy, 0.08),
                '& .MuiLinearProgress-bar': { bgcolor: colors.amber, borderRadius: 3 },
              }}
            />
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontSize: 12.5, color: colors.slateMuted }}>
          {`Total Votes: ${total} • Ends: ${ends}`}
        </Typography>
        <Tooltip title="Delete Poll">
          <IconButton aria-label="Delete Poll" onClick={onDelete} sx={{ color: colors.danger }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
