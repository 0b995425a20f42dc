// The console's own state, outside React: who is logged in, the language, the page shown.
import { ChangeNotifier } from '@kirvo/common/ChangeNotifier';
import { ConsoleError, type ConsoleErrorCode } from './ConsoleError';
import { setTimeZone } from './format';
import { request, whenSessionLost } from './http';
import type { Lang } from './texts';
import { filterFromQuery, filterQuery, type SurveyFilter } from './SurveyFilter';
import { firstPage, sortsByWords, sortsDown, type SortKey, type TablePlace } from './tablePlace';
import { TableColumns } from './TableColumns';
import { FIRST_GALLERY, galleryPlaceFrom, galleryPlaceParams, type GalleryPlace } from './galleryPlace';

/** viewer: read and export; reviewer: + review marks; admin: + phones, removals, accounts. */
export type Role = 'viewer' | 'reviewer' | 'admin';
const ROLES: readonly Role[] = ['viewer', 'reviewer', 'admin'];

export const FIRST_PLACE: TablePlace = { sort: 'received', descending: true, limit: 25, page: 0 };
export const PAGE_SIZES = [25, 50, 100, 200];

export interface MapView {
  lat: number;
  lon: number;
  zoom: number;
}

export type Back =
  | { page: 'surveys'; place: TablePlace }
  | { page: 'map'; view: MapView | null }
  | { page: 'gallery'; place: GalleryPlace };

export type Route =
  | Back
  | { page: 'survey'; identityId: string; entryId: string; from: Back }
  | { page: 'summary'; level: string | null }
  | { page: 'devices' }
  | { page: 'deletions' }
  | { page: 'removals' }
  | { page: 'accounts' }
  | { page: 'audit' }
  | { page: 'dictionary' };

const SORTS: readonly SortKey[] = ['received', 'observed', 'area', 'crop', 'status', 'water', 'device'];
const CURSOR = /^[A-Za-z0-9_-]{1,4000}$/;

function placeFrom(params: URLSearchParams): TablePlace {
  const sort = params.get('sort') as SortKey | null;
  const limit = Number(params.get('limit'));
  const page = Number(params.get('p') ?? 1) - 1;
  const after = params.get('after') ?? '';
  const before = params.get('before') ?? '';
  const known = sort && SORTS.includes(sort) ? sort : FIRST_PLACE.sort;
  const dir = params.get('dir');
  const place: TablePlace = {
    sort: known,
    // Each column has its own first order, written only when turned round.
    descending: dir === 'asc' || dir === 'desc' ? dir === 'desc' : sortsDown(known),
    limit: PAGE_SIZES.includes(limit) ? limit : FIRST_PLACE.limit,
    page: 0,
  };
  // A later page needs the one cursor that reaches it; without it the table starts again.
  if (Number.isInteger(page) && page > 0 && CURSOR.test(after) !== CURSOR.test(before)) {
    place.page = page;
    if (CURSOR.test(after)) place.after = after;
    else place.before = before;
  }
  return place;
}

function placeParams(place: TablePlace, params: URLSearchParams): void {
  if (place.sort !== FIRST_PLACE.sort) params.set('sort', place.sort);
  if (place.descending !== sortsDown(place.sort)) params.set('dir', place.descending ? 'desc' : 'asc');
  if (place.limit !== FIRST_PLACE.limit) params.set('limit', String(place.limit));
  if (place.page > 0 && (place.after || place.before)) {
    params.set('p', String(place.page + 1));
    if (place.after) params.set('after', place.after);
    else params.set('before', place.before!);
  }
}

function viewFrom(params: URLSearchParams): MapView | null {
  const [lat, lon, zoom] = ['lat', 'lon', 'z'].map((k) => Number(params.get(k) ?? NaN));
  const ok = Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && zoom >= 0 && zoom <= 22;
  return ok ? { lat, lon, zoom } : null;
}

function viewParams(view: MapView | null, params: URLSearchParams): void {
  if (!view) return;
  // A metre's precision, and a zoom to a hundredth: shorter addresses, the same view.
  params.set('lat', String(Number(view.lat.toFixed(5))));
  params.set('lon', String(Number(view.lon.toFixed(5))));
  params.set('z', String(Number(view.zoom.toFixed(2))));
}

/**
 * #/surveys?crop=wheat&sort=area&p=2&after=…, #/map?…&lat=…&lon=…&z=…,
 * #/survey/<identity>/<entry>?… (with the table place or the map view it was opened from),
 * #/gallery?…&p=…&after=…, #/devices, #/deletions, #/removals, #/dictionary
 */
export function parseHash(hash: string): { route: Route; filter: SurveyFilter | null } {
  const [path, query = ''] = hash.replace(/^#/, '').split('?');
  const parts = path.split('/').filter(Boolean);
  const params = new URLSearchParams(query);
  const back = (): Back => {
    if (parts[0] === 'gallery' || params.get('from') === 'gallery')
      return { page: 'gallery', place: galleryPlaceFrom(params) };
    return parts[0] === 'map' || params.get('from') === 'map'
      ? { page: 'map', view: viewFrom(params) }
      : { page: 'surveys', place: placeFrom(params) };
  };
  switch (parts[0]) {
    case 'map':
    case 'gallery':
      return { route: back(), filter: filterFromQuery(query) };
    case 'survey':
      if (parts.length === 3)
        return {
          route: { page: 'survey', identityId: parts[1], entryId: parts[2], from: back() },
          filter: filterFromQuery(query),
        };
      break;
    case 'summary':
      return {
        route: { page: 'summary', level: params.get('level') || null },
        filter: filterFromQuery(query),
      };
    case 'devices':
      return { route: { page: 'devices' }, filter: null };
    case 'deletions':
      return { route: { page: 'deletions' }, filter: null };
    case 'removals':
      return { route: { page: 'removals' }, filter: null };
    case 'accounts':
      return { route: { page: 'accounts' }, filter: null };
    case 'audit':
      return { route: { page: 'audit' }, filter: null };
    case 'dictionary':
      return { route: { page: 'dictionary' }, filter: null };
  }
  return { route: { page: 'surveys', place: placeFrom(params) }, filter: filterFromQuery(query) };
}

function backParams(back: Back, params: URLSearchParams): void {
  if (back.page === 'map') viewParams(back.view, params);
  else if (back.page === 'gallery') galleryPlaceParams(back.place, params);
  else placeParams(back.place, params);
}

export function hashOf(route: Route, filter: SurveyFilter): string {
  const params = new URLSearchParams(filterQuery(filter));
  let path: string;
  switch (route.page) {
    case 'surveys':
    case 'map':
    case 'gallery':
      backParams(route, params);
      path = route.page;
      break;
    case 'survey':
      if (route.from.page !== 'surveys') params.set('from', route.from.page);
      backParams(route.from, params);
      path = `survey/${route.identityId}/${route.entryId}`;
      break;
    case 'summary':
      if (route.level) params.set('level', route.level);
      path = 'summary';
      break;
    default:
      return `#/${route.page}`;
  }
  const query = params.toString();
  return `#/${path}${query ? `?${query}` : ''}`;
}

export type SessionState = 'unknown' | 'logged_out' | 'logged_in';

export class ConsoleState extends ChangeNotifier {
  session: SessionState = 'unknown';
  user: string | null = null;
  /** The server decides what a role may do; the page only hides what it would refuse. */
  role: Role | null = null;
  /** The account's table columns, loaded at log-in. */
  readonly columns = new TableColumns();
  lang: Lang;
  route: Route = { page: 'surveys', place: FIRST_PLACE };
  /** Where the table and the map were last, for their tabs to return to. */
  private lastPlace: TablePlace = FIRST_PLACE;
  private lastView: MapView | null = null;
  private lastGallery: GalleryPlace = FIRST_GALLERY;
  private lastLevel: string | null = null;
  filter: SurveyFilter = {};
  loginError: ConsoleErrorCode | null = null;
  busy = false;

  constructor(
    private readonly location: { hash: string; assign(hash: string): void; replace(hash: string): void },
    private readonly saved: { lang(): Lang | null; setLang(lang: Lang): void },
  ) {
    super();
    // Urdu first, as on the phones; English is one tap away and then remembered.
    this.lang = saved.lang() ?? 'ur';
    this.readHash();
    whenSessionLost(() => {
      this.session = 'logged_out';
      this.user = null;
      this.role = null;
      this.loginError = 'no_session';
      this.notifyListeners();
    });
  }

  readHash(): void {
    const { route, filter } = parseHash(this.location.hash);
    this.show(route, filter ?? this.filter);
    this.notifyListeners();
  }

  private show(route: Route, filter: SurveyFilter): void {
    this.route = route;
    // The same filter keeps its object, so nothing that watches it runs again.
    if (filterQuery(filter) !== filterQuery(this.filter)) this.filter = filter;
    const back = route.page === 'survey' ? route.from : route;
    if (back.page === 'surveys') this.lastPlace = back.place;
    if (back.page === 'map') this.lastView = back.view;
    if (back.page === 'gallery') this.lastGallery = back.place;
    if (route.page === 'summary') this.lastLevel = route.level;
  }

  /** The summary by another level of areas. */
  setSummaryLevel(level: string | null): void {
    if (this.route.page === 'summary') this.replace({ page: 'summary', level });
  }

  /** A new place in the history: back returns to the one before. */
  go(route: Route, filter: SurveyFilter = this.filter): void {
    this.show(route, filter);
    this.location.assign(hashOf(this.route, this.filter));
    this.notifyListeners();
  }

  /** The same place told differently: the history entry is rewritten, not added to. */
  private replace(route: Route, filter: SurveyFilter = this.filter): void {
    this.show(route, filter);
    this.location.replace(hashOf(this.route, this.filter));
    this.notifyListeners();
  }

  /** A tab returns the table or the map to where it was. */
  open(
    page:
      | 'surveys'
      | 'map'
      | 'summary'
      | 'gallery'
      | 'devices'
      | 'deletions'
      | 'removals'
      | 'accounts'
      | 'dictionary'
      | 'audit',
  ): void {
    if (page === 'surveys') this.go({ page, place: this.lastPlace });
    else if (page === 'map') this.go({ page, view: this.lastView });
    else if (page === 'gallery') this.go({ page, place: this.lastGallery });
    else if (page === 'summary') this.go({ page, level: this.lastLevel });
    else this.go({ page });
  }

  /** A new filter starts the table at its first page and fits the map to what it finds. */
  setFilter(filter: SurveyFilter): void {
    if (filterQuery(filter) === filterQuery(this.filter)) return;
    // The gallery's cursors belong to the filter they were made under.
    this.lastGallery = FIRST_GALLERY;
    const route: Route =
      this.route.page === 'map'
        ? { page: 'map', view: null }
        : this.route.page === 'gallery'
          ? { page: 'gallery', place: FIRST_GALLERY }
          : this.route.page === 'summary'
            ? this.route
            : { page: 'surveys', place: { ...firstPage(this.lastPlace) } };
    this.replace(route, filter);
  }

  /** The map moved: its address follows without telling the page, which drew the move itself. */
  setMapView(view: MapView): void {
    if (this.route.page !== 'map') return;
    this.route = { page: 'map', view };
    this.lastView = view;
    this.location.replace(hashOf(this.route, this.filter));
  }

  setLang(lang: Lang): void {
    this.lang = lang;
    this.saved.setLang(lang);
    // A column sorted by words sorts anew: its cursors belong to the other language's order.
    const route = this.route;
    if (route.page === 'surveys' && route.place.page > 0 && sortsByWords(route.place.sort))
      this.replace({ page: 'surveys', place: firstPage(route.place) });
    this.notifyListeners();
  }

  /** Whether the account's role reaches `needs`. */
  can(needs: Role): boolean {
    return this.role !== null && ROLES.indexOf(this.role) >= ROLES.indexOf(needs);
  }

  private loggedIn(user: string, role: Role | undefined): void {
    this.user = user;
    this.role = role && ROLES.includes(role) ? role : 'viewer';
    this.session = 'logged_in';
    void this.columns.load();
  }

  async checkSession(): Promise<void> {
    try {
      const answer = await request<{ user: string | null; role?: Role; time_zone?: string }>('session');
      if (answer.time_zone) setTimeZone(answer.time_zone);
      if (answer.user) this.loggedIn(answer.user, answer.role);
      else {
        this.user = null;
        this.session = 'logged_out';
      }
    } catch (error) {
      this.session = 'logged_out';
      this.loginError = error instanceof ConsoleError ? error.code : 'server';
    }
    this.notifyListeners();
  }

  async login(name: string, password: string): Promise<void> {
    this.busy = true;
    this.loginError = null;
    this.notifyListeners();
    try {
      const answer = await request<{ user: string; role?: Role; time_zone: string }>('login', {
        method: 'POST',
        body: { name, password },
      });
      setTimeZone(answer.time_zone);
      this.loggedIn(answer.user, answer.role);
    } catch (error) {
      this.loginError = error instanceof ConsoleError ? error.code : 'server';
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  async logout(): Promise<void> {
    try {
      await request('logout', { method: 'POST', body: {} });
    } finally {
      this.session = 'logged_out';
      this.user = null;
      this.role = null;
      this.notifyListeners();
    }
  }
}
