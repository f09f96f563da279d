/*
 * Shows the admin notice list with category chips, a delete action on each card and two buttons
 * that open the same publish form. One load of `/admin/notices` feeds the screen, and the category
 * filter runs over the loaded records during render, so choosing a chip only changes local state.
 * Deleting and publishing both receive the load's reload function, which is also the pull for a
 * manual refresh.
 */
import { useState } from 'react';
import CampaignIcon from '@mui/icons-material/Campaign';
import { pathSegment } from '../../lib/text';
import { useWidthClass } from '../../config/use_width_class';
import { ApiService } from '../../services/api_service';
import { ChoiceChips } from '../../widgets/choice_chips';
import { ResponsiveScaffold } from '../../widgets/responsive_scaffold';
import { HeaderAction, PrimaryFab, useChange, useListLoad } from '../../widgets/screen_kit';
import { RecordListBody } from '../../widgets/record_list';
import { useAlive } from '../../widgets/use_alive';
import { NoticeCard, noticeTitle } from './notice_card';
import { CATEGORY_FILTERS, filterNotices } from './notice_rules';
import { showPublishForm } from './publish_form';

export function NoticesScreen() {
  const _apiService = ApiService.instance;
  const change = useChange();
  const isAlive = useAlive();
  const load = useListLoad('notices', ['/admin/notices']);
  const _fetchNotices = load.reload;
  // One path was asked for, so the first list is the only one to take.
  const [_notices] = load.lists;
  const _isLoading = load.isLoading;
  const [_selectedCategory, setSelectedCategory] = useState<string>('ALL');
  const columns = useWidthClass() === 'mobile' ? 1 : 2;
  // Derived on each render instead of stored, so it follows both a reload and a newly chosen chip.
  const shown = filterNotices(_notices, _selectedCategory);

  const _deleteNotice = async (id: unknown, title: string) => {
    await change({
      confirm: {
        title: `Delete "${title}"?`,
        message: 'Are you sure you want to remove this notice circular?',
        confirmLabel: 'Delete',
      },
      // The record's id has type unknown and becomes part of the path, hence `pathSegment` around
      // it.
      request: () => _apiService.delete(`/admin/notices/${pathSegment(id)}`),
      success: 'Notice deleted.',
      failure: 'Failed to delete notice',
      errorPrefix: 'Error: ',
      reload: _fetchNotices,
    });
  };

  // `isAlive` belongs to this screen: once the screen is gone, the publish sequence stops after
  // the upload in progress and posts no notice.
  const _showPublishNoticeModal = () => void showPublishForm(isAlive, _fetchNotices);

  const body = (
    <RecordListBody
      above={
        <ChoiceChips
          label="Categories"
          choices={CATEGORY_FILTERS}
          selected={_selectedCategory}
          onSelect={setSelectedCategory}
        />
      }
      isLoading={_isLoading}
      items={shown}
      emptyText="No notice circulars matching filter."
      renderItem={(n) => <NoticeCard notice={n} onDelete={() => void _deleteNotice(n._id, noticeTitle(n))} />}
      columns={columns}
      estimateHeight={230}
      gap={16}
      label="Notices"
    />
  );

  return (
    <ResponsiveScaffold
      selectedIndex={10}
      title="Notice Board & Circulars"
      primaryAction={<PrimaryFab label="Publish Notice" icon={<CampaignIcon />} onClick={_showPublishNoticeModal} />}
      actions={[
        <HeaderAction key="publish" title="Publish Notice" icon={<CampaignIcon />} onClick={_showPublishNoticeModal} />,
      ]}
      onRefresh={_fetchNotices}
      body={body}
    />
  );
}
