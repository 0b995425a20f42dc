// The console's own state, outside React: who is logged in, the language, the page shown.
import { ChangeNotifier } from '../../../client/src/base/ChangeNotifier';
import { ConsoleError, type ConsoleErrorCode } from './ConsoleError';
import { setTimeZone } from './format';
import { request, whenSessionLost } from './http';
import type { Lang } from './texts';
import { filterFromQuery, filterQuery, type SurveyFilter } from '../surveys/SurveyFilter';

/**
 * The filter is not part of a route: ConsoleState holds it beside the route, so it outlives a
 * visit to a page whose address has none.
 */
export type Route =
  | { page: 'surveys' }
  | { page: 'map' }
  | { page: 'survey'; identityId: string; entryId: string }
  | { page: 'devices' }
  | { page: 'deletions' }
  | { page: 'removals' };

/** #/surveys?crop=wheat, #/map?…, #/survey/<identity>/<entry>, #/devices, #/deletions, #/removals */
export function parseHash(hash: string): { route: Route; filter: SurveyFilter | null } {
  // "#/surveys?crop=wheat" gives the path "/surveys", the query "crop=wheat" and the parts
  // ["surveys"]. An empty hash gives no parts and ends at the last return.
  const [path, query = ''] = hash.replace(/^#/, '').split('?');
  const parts = path.split('/').filter(Boolean);
  switch (parts[0]) {
    case 'map':
      return { route: { page: 'map' }, filter: filterFromQuery(query) };
    case 'survey':
      // Both ids are required; "#/survey/a" has only two parts and so breaks out to the survey
      // list.
      if (parts.length === 3)
        return { route: { page: 'survey', identityId: parts[1], entryId: parts[2] }, filter: null };
      break;
    case 'devices':
      return { route: { page: 'devices' }, filter: null };
    case 'deletions':
      return { route: { page: 'deletions' }, filter: null };
    case 'removals':
      return { route: { page: 'removals' }, filter: null };
  }
  return { route: { page: 'surveys' }, filter: filterFromQuery(query) };
}

/**
 * The inverse of parseHash. The ids are written as they are and parseHash splits on / and ?, so an
 * id must contain neither to be read back.
 */
export function hashOf(route: Route, filter: SurveyFilter): string {
  const query = filterQuery(filter);
  switch (route.page) {
    case 'surveys':
    case 'map':
      return `#/${route.page}${query ? `?${query}` : ''}`;
    case 'survey':
      return `#/survey/${route.identityId}/${route.entryId}`;
    default:
      return `#/${route.page}`;
  }
}

export type SessionState = 'unknown' | 'logged_out' | 'logged_in';

export class ConsoleState extends ChangeNotifier {
  session: SessionState = 'unknown';
  user: string | null = null;
  lang: Lang;
  route: Route = { page: 'surveys' };
  filter: SurveyFilter = {};
  loginError: ConsoleErrorCode | null = null;
  busy = false;

  constructor(
    private readonly location: { hash: string; assign(hash: string): void },
    private readonly saved: { lang(): Lang | null; setLang(lang: Lang): void },
  ) {
    super();
    this.lang = saved.lang() ?? 'en';
    this.readHash();
    // Route and filter are left alone, so a new login returns to the page that was open.
    whenSessionLost(() => {
      this.session = 'logged_out';
      this.user = null;
      this.loginError = 'no_session';
      this.notifyListeners();
    });
  }

  readHash(): void {
    const { route, filter } = parseHash(this.location.hash);
    this.route = route;
    // Null keeps the filter in use: after "#/map?crop=wheat", "#/devices" leaves {crop: 'wheat'}
    // in place, whereas a bare "#/map" clears it to {}.
    if (filter) this.filter = filter;
    this.notifyListeners();
  }

  /**
   * Without a second argument the current filter goes along to the new page.
   */
  go(route: Route, filter: SurveyFilter = this.filter): void {
    this.route = route;
    this.filter = filter;
    this.location.assign(hashOf(route, filter));
    this.notifyListeners();
  }

  setFilter(filter: SurveyFilter): void {
    // Only the list and the map carry a filter in their address, so filtering from any other page
    // leads to the list.
    const page = this.route.page === 'map' ? this.route : { page: 'surveys' as const };
    this.go(page, filter);
  }

  setLang(lang: Lang): void {
    this.lang = lang;
    this.saved.setLang(lang);
    this.notifyListeners();
  }

  async checkSession(): Promise<void> {
    try {
      const answer = await request<{ user: string | null; time_zone?: string }>('session');
      if (answer.time_zone) setTimeZone(answer.time_zone);
      this.user = answer.user;
      // A null user is an ordinary answer, not a failure: the login form then opens without an
      // error.
      this.session = answer.user ? 'logged_in' : 'logged_out';
    } catch (error) {
      this.session = 'logged_out';
      this.loginError = error instanceof ConsoleError ? error.code : 'server';
    }
    this.notifyListeners();
  }

  /**
   * Does not reject: a failure ends up in loginError and the session stays as it was. Listeners
   * are told once at the start and once in finally, so they never see the new user without the new
   * session.
   */
  async login(name: string, password: string): Promise<void> {
    this.busy = true;
    this.loginError = null;
    this.notifyListeners();
    try {
      const answer = await request<{ user: string; time_zone: string }>('login', {
        method: 'POST',
        body: { name, password },
      });
      setTimeZone(answer.time_zone);
      this.user = answer.user;
      this.session = 'logged_in';
    } catch (error) {
      this.loginError = error instanceof ConsoleError ? error.code : 'server';
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * The finally block logs out here even if the request fails, and the request's error still
   * passes on to the caller.
   */
  async logout(): Promise<void> {
    try {
      await request('logout', { method: 'POST', body: {} });
    } finally {
      this.session = 'logged_out';
      this.user = null;
      this.notifyListeners();
    }
  }
}
