/*
 * Lists the community posts of the console and lets an administrator publish or remove them. The
 * list comes from a single load; deleting and publishing both go through the shared change helper,
 * and each hands it the same reload function so the list can be fetched again. Publishing starts
 * in a form whose text is trimmed and checked before any request is built. Each post is drawn by a
 * card that works out its own author name, badge letter and date, and reports a delete press back
 * to the screen.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PostAddIcon from '@mui/icons-material/PostAdd';
import { localDay } from '../lib/dates';
import type { JsonObject } from '../lib/json';
import { field, pathSegment, personName } from '../lib/text';
import { ApiService } from '../services/api_service';
import { colors } from '../theme';
import { AdminDialogs } from '../widgets/admin_dialogs';
import { FormColumn, TextInput } from '../widgets/form_fields';
import { ResponsiveScaffold } from '../widgets/responsive_scaffold';
import { PrimaryFab, showForm, useChange, useListLoad } from '../widgets/screen_kit';
import { RecordListBody } from '../widgets/record_list';
import { StatusBadge } from '../widgets/status_badge';

/**
 * Statuses passed as okStatuses when a post is published, so an answer of 200 counts as published
 * just as 201 does.
 */
const CREATED = [201, 200] as const;

/** The author's first and last name, trimmed; "Admin" when both are empty. */
export function authorName(post: JsonObject): string {
  // Relies on the empty string being falsy: an author without any name gives '' and becomes
  // "Admin", which in turn gives the badge letter "A".
  return personName(post.author_id) || 'Admin';
}

/** The badge letter: the name's first character in upper case ("A" for "Admin"). */
export const authorInitial = (name: string) => (name.charAt(0) || 'A').toUpperCase();

export function CommunityScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  // One path is requested, so the posts are the first and only list taken from load.lists below.
  const load = useListLoad('posts', ['/community/posts']);
  const _fetchPosts = load.reload;
  const [_posts] = load.lists;
  const _isLoading = load.isLoading;

  // Takes the id as unknown because it is read straight from the post's JSON; pathSegment turns it
  // into text for the URL.
  const _deletePost = async (id: unknown) => {
    await change({
      confirm: {
        title: 'Moderate & Delete Post?',
        message: 'Are you sure you want to remove this community post?',
        confirmLabel: 'Delete Post',
      },
      // Passed as a function, so building these options sends nothing by itself; the change helper
      // decides when the request goes out.
      request: () => _apiService.delete(`/admin/community/posts/${pathSegment(id)}`),
      success: 'Post removed by administrator.',
      failure: 'Failed to delete post',
      errorPrefix: 'Error: ',
      reload: _fetchPosts,
    });
  };

  const _showCreatePostModal = () => {
    void showForm({
      title: 'Create Official Admin Post',
      initial: { content: '' },
      // The name given to bind must match the key in initial, since onSubmit reads the typed text
      // back as s.content.
      fields: (_s, _set, bind) => (
        <FormColumn>
          <TextInput
            label="What would you like to share with residents? *"
            placeholder="Share updates, reminders, or community announcements..."
            lines={4}
            {...bind('content')}
          />
        </FormColumn>
      ),
      submitLabel: 'Publish Post',
      // Blank input stops here without calling close, so this handler leaves the form open for
      // another try. Otherwise close is passed on as onSuccess, which ties closing to the outcome
      // of the request.
      onSubmit: (s, close) => {
        // Trimming comes before the check, so a text of blanks and line breaks counts as empty,
        // and the trimmed text is also what gets sent.
        const content = s.content.trim();
        if (content === '') {
          AdminDialogs.showError('Content cannot be empty');
          return;
        }
        return change({
          request: () => _apiService.post('/resident/community/posts', { body: { content } }),
          okStatuses: CREATED,
          success: 'Official post published!',
          failure: 'Failed to publish post',
          errorPrefix: 'Error: ',
          onSuccess: close,
          reload: _fetchPosts,
        });
      },
    });
  };

  const body = (
    <RecordListBody
      maxWidth={800}
      isLoading={_isLoading}
      items={_posts}
      emptyText="No community posts published yet."
      renderItem={(p) => <PostCard post={p} onDelete={() => void _deletePost(p._id)} />}
      estimateHeight={140}
      gap={12}
      label="Community posts"
    />
  );

  return (
    <ResponsiveScaffold
      selectedIndex={12}
      title="Community Corner & Moderation"
      primaryAction={<PrimaryFab label="Create Post" icon={<PostAddIcon />} onClick={_showCreatePostModal} />}
      onRefresh={_fetchPosts}
      body={body}
    />
  );
}

/**
 * Shows the official badge only when is_official is exactly true; a text "true" or a number 1 does
 * not count. The content keeps its line breaks through the pre-line style.
 */
function PostCard({ post, onDelete }: { post: JsonObject; onDelete: () => void }) {
  const name = authorName(post);
  // A missing or null date reads "Recent"; any other value is turned into text first and then into
  // a local day.
  const when =
    post.created_at === undefined || post.created_at === null ? 'Recent' : localDay(field(post, 'created_at'));
  return (
    <Card component="article" aria-label={`Post by ${name}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          data-testid="author-badge"
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: colors.navy,
            color: '#fff',
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {authorInitial(name)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, color: colors.navy, fontSize: 15 }}>
              {name}
            </Typography>
            {post.is_official === true && <StatusBadge status="OFFICIAL" />}
          </Box>
          <Typography sx={{ fontSize: 12, color: colors.slateMuted }}>{when}</Typography>
        </Box>
        <Tooltip title="Moderate / Delete">
          <IconButton aria-label="Moderate / Delete" onClick={onDelete} sx={{ color: colors.danger }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ mt: 1.25, color: colors.slate, fontSize: 14.5, whiteSpace: 'pre-line' }}>
        {field(post, 'content')}
      </Typography>
    </Card>
  );
}
