import { isObject, parseJson, type JsonObject, type JsonValue } from '../lib/json';
import { ApiService, CorsRefusal, firstPresent } from '../services/api_service';
import { debugLog, errorText } from '../services/debug_log';
import { ChangeNotifier } from './change_notifier';
import { clearSignedOutMark } from './sign_out_memory';

/** Outcome of a session action the account panel reports. */
export interface ActionResult {
  success: boolean;
  message: string;
  url?: string | null;
}

function body(text: string): JsonObject {
  const v = parseJson(text);
  return isObject(v) ? v : {};
}

/**
 * The answer's "message", else the fall-back. A text that is empty or only
 * blanks is no message (it would end in a blank red bar, or in the login
 * screen's own "Authentication failed"); a number or a boolean is shown as
 * its text; anything else is no message.
 */
export function message(answer: JsonObject, fallback: string): string {
  const m = answer.message;
  if (typeof m === 'string') return m.trim() === '' ? fallback : m;
  if (typeof m === 'number' || typeof m === 'boolean') return String(m);
  return fallback;
}

const asText = (v: JsonValue | undefined) =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);

/** Who is signed in and for which society the console acts. */
export class AuthProvider extends ChangeNotifier {
  private static _instance: AuthProvider | null = null;
  static get instance(): AuthProvider {
    AuthProvider._instance ??= new AuthProvider(ApiService.instance);
    return AuthProvider._instance;
  }
  /** Replaces the shared instance (tests). */
  static setInstance(provider: AuthProvider | null): void {
    AuthProvider._instance = provider;
  }

  isLoading = false;
  errorMessage: string | null = null;
  user: JsonObject | null = null;
  memberships: JsonValue[] = [];
  activeSociety: JsonObject | null = null;
  /** Whether the server has answered the memberships of this sign-in (so an empty list is known to be empty). */
  membershipsKnown = false;

  constructor(private readonly _apiService: ApiService) {
    super();
  }

  private _signInListeners = new Set<(societyId: string) => void>();

  /**
   * Called during a sign-in as soon as the society is known (the selected
   * society id is stored, so requests carry it), before the sign-in has
   * finished: the dashboard's overview can be asked for alongside the rest.
   * Called again should the society's own answer name another society than
   * the one known first.
   */
  onSocietyKnownAtSignIn(listener: (societyId: string) => void): () => void {
    this._signInListeners.add(listener);
    return () => void this._signInListeners.delete(listener);
  }

  /** Whether a session is held in memory: a user record, or at least the society it acts for. */
  get isSignedIn(): boolean {
    return this.user !== null || this.activeSociety !== null;
  }

  private _restoring: Promise<boolean> | null = null;

  /**
   * The route guard's question: may an administration screen be shown? Yes at
   * once while a session is held; otherwise the stored session is restored
   * (one restore shared by every caller). No stored access token answers no
   * without a request. A cached user record answers yes as soon as it is read,
   * while the profile, society and memberships go on loading, so a start
   * without a network still opens the console; without one the answer waits
   * for the server.
   */
  ensureSession(): Promise<boolean> {
    if (this.isSignedIn) return Promise.resolve(true);
    this._restoring ??= new Promise<boolean>((decide) => {
      void this.tryAutoLogin(() => decide(true))
        .then(decide)
        .finally(() => {
          this._restoring = null;
        });
    });
    return this._restoring;
  }

  /**
   * Reads the user, the society and the memberships again whenever the
   * browser comes back online, for a session that is held: a start without a
   * network had only the cached user record, and the header, the profile and
   * the switcher would otherwise keep "Housing Society" until a full reload.
   */
  watchNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
    const onOnline = () => {
      if (!this.isSignedIn) return;
      void this.refreshSession();
    };
    target.addEventListener('online', onOnline);
    return () => target.removeEventListener('online', onOnline);
  }

  /**
   * The profile, the society and the memberships, read again as a restore
   * reads them: together, as none of the three depends on another's answer
   * (the requests carry the stored token and society; the server reads the
   * memberships and the profile by the user). One after another, a cold start
   * on a slow network waited three round trips for the society's name.
   */
  async refreshSession(): Promise<void> {
    await Promise.all([this.fetchProfile(), this.fetchAdminSocieties(), this.fetchMemberships()]);
  }

  get activeSocietyName(): string {
    const s = this.activeSociety;
    const name = s?.society_name ?? s?.name;
    return name === undefined || name === null ? 'Housing Society' : asText(name);
  }

  /**
   * The IANA time zone the active society counts its days in (the society
   * record's, else its membership's); "" when the server names none.
   */
  get activeSocietyTimeZone(): string {
    const own = this.activeSociety?.time_zone;
    if (typeof own === 'string' && own !== '') return own;
    const id = this.activeSocietyId;
    for (const m of this.memberships) {
      const society = isObject(m) ? m.society_id : null;
      if (isObject(society) && asText(society._id) === id && typeof society.time_zone === 'string') {
        return society.time_zone;
      }
    }
    return '';
  }

  /**
   * Whether the signed-in user administers a society, decided once the
   * session is known: "admin" when the server gave an administered society or
   * a membership is an active administrator's (society admin or co-admin);
   * "none" when the memberships came back and neither holds (a resident, a
   * technician); "unknown" before that, also offline, so a restored
   * administrator's console is never shut on a failed request.
   */
  get adminAccess(): 'admin' | 'none' | 'unknown' {
    if (this.activeSociety !== null) return 'admin';
    const administers = this.memberships.some(
      (m) => isObject(m) && m.status === 'ACTIVE' && (m.role === 'SOCIETY_ADMIN' || m.role === 'CO_ADMIN'),
    );
    if (administers) return 'admin';
    return this.membershipsKnown && this.user !== null ? 'none' : 'unknown';
  }

  get activeSocietyId(): string {
    return this.activeSociety?._id === undefined ? '' : asText(this.activeSociety._id);
  }

  private _setLoading(value: boolean) {
    this.isLoading = value;
    this.notifyListeners();
  }

  private async _storeUser(user: JsonObject) {
    this.user = user;
    await this._apiService.setUserData(JSON.stringify(user));
  }

  /** `onCachedUser` runs once the cached user record has been read (the route guard opens on it). */
  async tryAutoLogin(onCachedUser?: () => void): Promise<boolean> {
    this._setLoading(true);
    try {
      const token = await this._apiService.getToken();
      if (!token) return false;
      const cached = await this._apiService.getUserData();
      if (cached) {
        const decoded = parseJson(cached);
        if (!isObject(decoded)) throw new TypeError('cached user record is not an object');
        this.user = decoded;
        onCachedUser?.();
      }
      await this.refreshSession();
      return !(this.activeSociety === null && this.user === null);
    } catch (e) {
      debugLog(`Auto-login error: ${errorText(e)}`);
      const token = await this._apiService.getToken();
      return token !== null && this.user !== null;
    } finally {
      this._setLoading(false);
    }
  }

  async login(email: string, password: string): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const res = await this._apiService.post('/auth/login', { body: { email: email.trim(), password } });
      const answer = body(res.body);
      if (res.statusCode !== 200) {
        this.errorMessage = message(answer, 'Login failed. Please verify your credentials.');
        this._setLoading(false);
        return false;
      }
      const data = isObject(answer.data) ? answer.data : null;
      const access = firstPresent(data?.accessToken, answer.accessToken, answer.token, data?.token);
      const refresh = firstPresent(data?.refreshToken, answer.refreshToken);
      const user = firstPresent(data?.user, answer.user, data ?? undefined);
      const stored = await this._apiService.getSelectedSocietyId();
      await Promise.all([
        access !== undefined && this._apiService.setToken(asText(access as JsonValue)),
        refresh !== undefined && this._apiService.setRefreshToken(asText(refresh as JsonValue)),
        isObject(user) && this._storeUser(user),
      ]);
      clearSignedOutMark(this);
      // The society the requests act for is known with this answer: the one a returning user's
      // device kept, else the one the sign-in acts through (the user record's, which is what the
      // server takes when no society is named). The overview then goes out at once beside the
      // society and the memberships, which do not depend on each other; only when the answer
      // names none does it wait for the society's answer. The server checks the society on
      // every request, so naming it early grants nothing.
      const known = stored || (isObject(user) ? asText(user.society_id) : '');
      let announced = '';
      const announce = (id: string) => {
        if (id === '' || id === announced) return;
        announced = id;
        for (const l of [...this._signInListeners]) l(id);
      };
      if (known !== '') {
        if (!stored) await this._apiService.setSelectedSocietyId(known);
        announce(known);
      }
      const society = this.fetchAdminSocieties().then(() => {
        if (this.activeSociety !== null) announce(this.activeSocietyId);
      });
      await Promise.all([society, this.fetchMemberships()]);
      this._setLoading(false);
      return true;
    } catch (e) {
      // A refused origin is the deployment's to mend, not the network's: its sentence stands alone.
      this.errorMessage = e instanceof CorsRefusal ? e.message : `Network error during login: ${errorText(e)}`;
      this._setLoading(false);
      return false;
    }
  }

  async logout(): Promise<void> {
    try {
      await this._apiService.post('/auth/logout');
    } catch {
      // the server's answer does not matter: the local session ends regardless
    }
    await this._apiService.clearToken();
    this.isLoading = false;
    this.user = null;
    this.activeSociety = null;
    this.memberships = [];
    this.membershipsKnown = false;
    this.notifyListeners();
  }

  async fetchProfile(): Promise<void> {
    try {
      let res = await this._apiService.get('/admin/profile');
      if (res.statusCode !== 200) res = await this._apiService.get('/resident/user/profile');
      if (res.statusCode === 200) {
        const data = body(res.body).data;
        const record = isObject(data) ? (data.user ?? data) : data;
        if (isObject(record)) await this._storeUser(record);
      }
    } catch (e) {
      debugLog(`Error fetching admin profile: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async fetchAdminSocieties(): Promise<void> {
    try {
      const res = await this._apiService.get('/admin/society');
      if (res.statusCode === 200) {
        const answer = body(res.body);
        const record = answer.data ?? answer.society;
        if (isObject(record)) {
          this.activeSociety = record;
          await this._apiService.setSelectedSocietyId(asText(record._id));
        }
      }
    } catch (e) {
      debugLog(`Error fetching admin societies: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async fetchMemberships(): Promise<void> {
    try {
      const res = await this._apiService.get('/auth/memberships');
      if (res.statusCode === 200) {
        const data = body(res.body).data;
        this.memberships = Array.isArray(data) ? data : [];
        this.membershipsKnown = true;
      }
    } catch (e) {
      debugLog(`Error fetching memberships: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async switchContext(membershipId: string): Promise<ActionResult> {
    this._setLoading(true);
    try {
      const res = await this._apiService.post('/auth/switch-context', { body: { membership_id: membershipId } });
      const answer = body(res.body);
      if (res.statusCode !== 200) {
        this._setLoading(false);
        return { success: false, message: message(answer, 'Failed to switch society.') };
      }
      const user = isObject(answer.data) ? answer.data.user : undefined;
      if (isObject(user)) {
        await this._storeUser(user);
        if (user.society_id !== undefined && user.society_id !== null) {
          await this._apiService.setSelectedSocietyId(asText(user.society_id));
        }
      }
      await this.fetchAdminSocieties();
      await this.fetchMemberships();
      this._setLoading(false);
      return { success: true, message: message(answer, 'Society context switched.') };
    } catch (e) {
      this._setLoading(false);
      return { success: false, message: `Network error: ${errorText(e)}` };
    }
  }

  async updateProfile(firstName: string, lastName: string, phone: string): Promise<ActionResult> {
    this._setLoading(true);
    try {
      const payload = { first_name: firstName.trim(), last_name: lastName.trim(), phone_number: phone.trim() };
      let res = await this._apiService.put('/admin/profile', payload);
      if (res.statusCode !== 200) res = await this._apiService.put('/resident/user/profile', payload);
      const answer = body(res.body);
      if (res.statusCode !== 200) {
        this._setLoading(false);
        return { success: false, message: message(answer, 'Failed to update profile') };
      }
      if (isObject(answer.data)) await this._storeUser(answer.data);
      this._setLoading(false);
      return { success: true, message: 'Profile updated successfully' };
    } catch (e) {
      this._setLoading(false);
      return { success: false, message: `Network error: ${errorText(e)}` };
    }
  }

  async uploadProfilePhoto(bytes: Uint8Array | Blob, fileName: string): Promise<ActionResult> {
    this._setLoading(true);
    try {
      let res = await this._apiService.uploadMultipart('/admin/profile/photo', bytes, fileName, {
        mimeType: 'image/jpeg',
      });
      if (res.statusCode !== 200) {
        res = await this._apiService.uploadMultipart('/resident/user/profile/photo', bytes, fileName, {
          mimeType: 'image/jpeg',
        });
      }
      const answer = body(res.body);
      if (res.statusCode !== 200) {
        this._setLoading(false);
        return { success: false, message: message(answer, 'Failed to upload photo') };
      }
      const data = isObject(answer.data) ? answer.data : {};
      const url = typeof data.profile_picture_url === 'string' ? data.profile_picture_url : null;
      if (isObject(data.user)) this.user = data.user;
      else if (url && this.user) this.user = { ...this.user, profile_picture_url: url };
      if (this.user) await this._storeUser(this.user);
      this._setLoading(false);
      return { success: true, message: 'Profile photo uploaded to AWS S3', url };
    } catch (e) {
      this._setLoading(false);
      return { success: false, message: `Network error: ${errorText(e)}` };
    }
  }
}
