import { now } from '../lib/clock';
import { isObject, parseObject, type JsonObject, type JsonValue } from '../lib/json';
import { ApiService } from '../services/api_service';
import { debugLog, errorText } from '../services/debug_log';
import { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';

function member(record: JsonValue | null | undefined, ...path: string[]): JsonValue | undefined {
  let value: JsonValue | null | undefined = record;
  for (const key of path) {
    if (!isObject(value)) return undefined;
    value = value[key];
  }
  return value ?? undefined;
}

const objectAt = (record: JsonObject | null, ...path: string[]): JsonObject | null => {
  const v = member(record, ...path);
  return isObject(v) ? v : null;
};

const listAt = (record: JsonObject | null, ...path: string[]): JsonValue[] => {
  const v = member(record, ...path);
  return Array.isArray(v) ? v : [];
};

/**
 * The executive overview of the active society, as the server computed it.
 * Holds the last successful answer across screen changes, so the dashboard
 * shows it again at once while the next one loads; it does no arithmetic.
 */
export class AdminProvider extends ChangeNotifier {
  private static _instance: AdminProvider | null = null;
  static get instance(): AdminProvider {
    if (!AdminProvider._instance) {
      AdminProvider._instance = new AdminProvider(ApiService.instance);
      AdminProvider._instance.watchSession(AuthProvider.instance);
      AuthProvider.instance.onSocietyKnownAtSignIn((id) => AdminProvider._instance?.loadAhead(id));
    }
    return AdminProvider._instance;
  }
  /** Replaces the shared instance (tests). */
  static setInstance(provider: AdminProvider | null): void {
    AdminProvider._instance = provider;
  }

  isLoading = false;
  dashboardData: JsonObject | null = null;
  /** When the overview in `dashboardData` arrived; null while none has in this session. */
  receivedAt: Date | null = null;
  /** The last load could not reach the server (no network): the overview shown, if any, is an older one. */
  unreachable = false;
  /** A load started ahead of the dashboard (at sign-in, at start-up) that it has not taken yet. */
  private _ahead: Promise<boolean> | null = null;
  /** The society `_ahead` was asked for. */
  private _aheadFor = '';

  constructor(private readonly _apiService: ApiService) {
    super();
  }

  /**
   * Forgets the overview when the session ends. It survives screen changes
   * and society switches, but the next person to sign in on this device must
   * not see the previous account's society while their own overview loads,
   * or at all when that load fails.
   */
  watchSession(auth: AuthProvider): void {
    let signedIn = auth.user !== null;
    auth.addListener(() => {
      const now = auth.user !== null;
      if (signedIn && !now) this._ahead = null;
      if (signedIn && !now && this.dashboardData !== null) {
        this.dashboardData = null;
        this.receivedAt = null;
        this.notifyListeners();
      }
      signedIn = now;
    });
  }

  /**
   * Starts loading the overview before the dashboard is shown (at sign-in,
   * once the society is known; at start-up on the dashboard's address), so
   * its answer is on the way while the dashboard's module loads and the
   * screen renders. A load already ahead for the same society is kept; one
   * for another society is replaced, so the dashboard never takes an answer
   * of a society the session no longer acts for.
   */
  loadAhead(societyId = ''): void {
    if (this._ahead && this._aheadFor === societyId) return;
    this._aheadFor = societyId;
    const generation = ++this._aheadGeneration;
    this._ahead = this._load(() => generation === this._aheadGeneration).then(() => true);
  }

  /**
   * At start-up on the dashboard's address: with a session stored on this
   * device (a token and the society it acts for), the overview goes out at
   * once, beside the console's scripts and the session's restore, instead of
   * after them. Without one nothing is sent, and a dashboard that opens all
   * the same (after a sign-in) loads its own.
   */
  loadAheadForStoredSession(): void {
    this._aheadFor = '';
    const generation = ++this._aheadGeneration;
    const wanted = () => generation === this._aheadGeneration;
    this._ahead = (async () => {
      const [token, society] = await Promise.all([
        this._apiService.getToken(),
        this._apiService.getSelectedSocietyId(),
      ]).catch(() => [null, null]);
      if (!token || !society || !wanted()) {
        if (wanted()) this._ahead = null;
        return false;
      }
      this._aheadFor = society;
      await this._load(wanted);
      return true;
    })();
  }

  /** Counts the loads started ahead: an answer of a replaced one is not kept. */
  private _aheadGeneration = 0;

  /**
   * The dashboard's load on entry: the load started ahead when there is one
   * (under way or just finished; taken once), else a new one.
   */
  loadOnEntry(): Promise<void> {
    const ahead = this._ahead;
    this._ahead = null;
    if (!ahead) return this.fetchDashboardMetrics();
    return ahead.then((sent) => (sent ? undefined : this.fetchDashboardMetrics()));
  }

  /** Loads the overview; never throws. A failed load keeps the previous overview. */
  fetchDashboardMetrics(): Promise<void> {
    return this._load(() => true);
  }

  private async _load(wanted: () => boolean): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this._apiService.get('/admin/dashboard/overview');
      if (!wanted()) return;
      this.unreachable = false;
      if (res.statusCode === 200) {
        const data = parseObject(res.body)?.data;
        this.dashboardData = isObject(data) ? data : null;
        this.receivedAt = this.dashboardData === null ? null : now();
      }
    } catch (e) {
      if (!wanted()) return;
      // fetch rejects with a TypeError when no answer came at all (a body that is not JSON throws a SyntaxError)
      this.unreachable = e instanceof TypeError;
      debugLog(`Error loading dashboard overview: ${errorText(e)}`);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  get financialKpis(): JsonObject | null {
    return objectAt(this.dashboardData, 'kpis', 'financial');
  }
  get occupancyKpis(): JsonObject | null {
    return objectAt(this.dashboardData, 'kpis', 'occupancy');
  }
  get helpdeskKpis(): JsonObject | null {
    return objectAt(this.dashboardData, 'kpis', 'helpdesk');
  }
  get securityKpis(): JsonObject | null {
    return objectAt(this.dashboardData, 'kpis', 'security');
  }
  get collectionTrends(): JsonValue[] {
    return listAt(this.dashboardData, 'charts', 'collection_trends');
  }
  get paymentDistribution(): JsonValue[] {
    return listAt(this.dashboardData, 'charts', 'payment_distribution');
  }
  get hourlyVisitorTraffic(): JsonValue[] {
    return listAt(this.dashboardData, 'charts', 'hourly_visitor_traffic');
  }
  get pendingResidentsQueue(): JsonValue[] {
    return listAt(this.dashboardData, 'priority_action_desks', 'pending_residents_queue');
  }
  get defaulterSpotlight(): JsonValue[] {
    return listAt(this.dashboardData, 'priority_action_desks', 'defaulter_spotlight');
  }
  get recentActivity(): JsonValue[] {
    return listAt(this.dashboardData, 'recent_activity_feed');
  }
}
