/*
 * Fixed navigation data: an ordered list of screens, each tying a route to a title and a pair of
 * icons. The list holds no state and its array type is read-only, so its order is settled here.
 * The palette's `indexScreens` turns items of this shape into searchable entries and keeps their
 * order, which is the order an empty query lists them in and the tie-break between equally good
 * matches.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Apartment from '@mui/icons-material/Apartment';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import Badge from '@mui/icons-material/Badge';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import BuildCircle from '@mui/icons-material/BuildCircle';
import BuildCircleOutlined from '@mui/icons-material/BuildCircleOutlined';
import Campaign from '@mui/icons-material/Campaign';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import Forum from '@mui/icons-material/Forum';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Group from '@mui/icons-material/Group';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Handyman from '@mui/icons-material/Handyman';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import Poll from '@mui/icons-material/Poll';
import PollOutlined from '@mui/icons-material/PollOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Shield from '@mui/icons-material/Shield';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SportsTennis from '@mui/icons-material/SportsTennis';
import SportsTennisOutlined from '@mui/icons-material/SportsTennisOutlined';

/**
 * Routes must stay distinct even after punctuation is flattened, because `indexScreens` builds the
 * entry id from the route: `/co-admins` gives `screen-co-admins`, and `/co/admins` would give the
 * same id.
 */
export interface NavItem {
  /**
   * Starts with a slash: the palette's index drops the first character to get a word to match, so
   * `/ledger` is found by `ledger`. It is also compared exactly with the current pathname, to skip
   * navigating to the screen already shown.
   */
  route: string;
  /**
   * Searched by its words as well as whole: `Gates & Security` is split into `gates` and
   * `security`, so typing `sec` ranks it among the best matches.
   */
  title: string;
  /**
   * A component, not a drawn element, so its props are left to whoever renders it; the list gives
   * the outlined drawing here.
   */
  icon: SvgIconComponent;
  /**
   * The filled drawing of the same symbol as `icon`; both are required.
   */
  activeIcon: SvgIconComponent;
}

/** The fourteen administration screens, by navigation position. */
export const NAV_ITEMS: readonly NavItem[] = [
  { route: '/dashboard', title: 'Overview', icon: DashboardOutlined, activeIcon: Dashboard },
  { route: '/approvals', title: 'Approvals', icon: HowToRegOutlined, activeIcon: HowToReg },
  { route: '/flats', title: 'Towers & Flats', icon: ApartmentOutlined, activeIcon: Apartment },
  { route: '/co-admins', title: 'Co-Admins', icon: GroupOutlined, activeIcon: Group },
  { route: '/gates', title: 'Gates & Security', icon: ShieldOutlined, activeIcon: Shield },
  { route: '/parking', title: 'Parking Matrix', icon: DirectionsCarOutlined, activeIcon: DirectionsCar },
  { route: '/staff', title: 'Staff & Helpers', icon: BadgeOutlined, activeIcon: Badge },
  { route: '/handymen', title: 'Technicians', icon: HandymanOutlined, activeIcon: Handyman },
  { route: '/tickets', title: 'Service Tickets', icon: BuildCircleOutlined, activeIcon: BuildCircle },
  { route: '/amenities', title: 'Amenities', icon: SportsTennisOutlined, activeIcon: SportsTennis },
  { route: '/notices', title: 'Notice Board', icon: CampaignOutlined, activeIcon: Campaign },
  { route: '/ledger', title: 'Ledger & Dues', icon: ReceiptLongOutlined, activeIcon: ReceiptLong },
  { route: '/community', title: 'Community Corner', icon: ForumOutlined, activeIcon: Forum },
  { route: '/polls', title: 'Polls Admin', icon: PollOutlined, activeIcon: Poll },
];
