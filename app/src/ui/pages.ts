// The page registry: page name → screen. Families that differ only by a row of the
// meeting kinds table register one screen per page with that row's key as a prop.
import { KINDS } from '../common/kinds';
import type { PageEntry } from '../platform/screens';
import { TALK_DETAIL_PAGE } from './review/detail-page';
// the launch window's screen is part of the entry: no further round trip before it can show
import LoginView from './login/LoginView.vue';

export type { PageEntry } from '../platform/screens';

export const pages: Record<string, PageEntry> = {
  // entries are added beside the screens they name
};

// The shell: login, the main tabs with home and my, and the my area.
pages['ui/login'] = { load: () => Promise.resolve({ default: LoginView }), component: LoginView };
pages['ui/main_tab'] = { load: () => import('./main_tab/MainTabView.vue') };
pages['ui/home'] = { load: () => import('./home/HomeView.vue') };
pages['ui/my'] = { load: () => import('./my/MyView.vue') };
pages['ui/my/setting'] = { load: () => import('./my/SettingView.vue') };
pages['ui/my/change_password'] = { load: () => import('./my/ChangePasswordView.vue') };
pages['ui/my/personal_center'] = { load: () => import('./my/PersonalCenterView.vue') };
pages['ui/my/share'] = { load: () => import('./my/ShareView.vue') };
pages['ui/my/about'] = { load: () => import('./my/AboutView.vue') };

// The eight meeting lists share one screen, and so do their eight forms and the seven detail
// screens; the kind's row of the kinds table tells them apart. Each family's pages share one
// load, so the code read in for one kind is there for the others (platform/screens.ts).
const listScreen = () => import('./meeting/list/MeetingListView.vue');
const formScreen = () => import('./meeting/form/MeetingFormView.vue');
const detailScreen = () => import('./meeting/detail/DetailView.vue');
pages['ui/meeting/main_refresh'] = { load: () => import('./meeting/list/MainRefreshView.vue') };
for (const kind of KINDS) {
  pages[kind.listPage] = { load: listScreen, props: { kind: kind.key } };
  pages[kind.formPage] = { load: formScreen, props: { kind: kind.key } };
  if (kind.detailPage !== null) pages[kind.detailPage] = { load: detailScreen, props: { kind: kind.key } };
}
// the talk's detail reads through the review endpoints, so only such a back end links to it
pages[TALK_DETAIL_PAGE] = { load: detailScreen, props: { kind: 'Talk' } };
pages['ui/meeting/form_unattended'] = { load: () => import('./meeting/form/UnattendedView.vue') };
pages['ui/partyment/partyment'] = { load: () => import('./partyment/PartymentView.vue') };
pages['ui/partyment/check_partyment'] = { load: () => import('./partyment/CheckPartymentView.vue') };
pages['ui/partyment/radio_partyment'] = { load: () => import('./partyment/RadioPartymentView.vue') };

// Statistics: the overview, its detail and the organisation picker.
pages['ui/statistics/statistics_index'] = { load: () => import('./statistics/StatisticsIndexView.vue') };
pages['ui/statistics/statistics_detail'] = { load: () => import('./statistics/StatisticsDetailView.vue') };
pages['ui/statistics/statistics_sel_org'] = { load: () => import('./statistics/StatisticsSelOrgView.vue') };

// Review: the records of the organisations below, where the back end reviews them.
pages['ui/review/review_list'] = { load: () => import('./review/ReviewListView.vue') };

// The location picker with its list window, and the location viewer.
pages['ui/amap_location_map'] = { load: () => import('./amap_location_map/AmapLocationMapView.vue') };
pages['ui/amap_map_list'] = { load: () => import('./amap_map_list/AmapMapListView.vue') };
pages['ui/amap_map_browse'] = { load: () => import('./amap_map_browse/AmapMapBrowseView.vue') };
// test entry of the browser journeys (?probe=map); nothing links to it
pages['ui/dev/map_probe'] = { load: () => import('./dev/MapProbeView.vue') };

export function findPage(page: string): PageEntry | undefined {
  return Object.prototype.hasOwnProperty.call(pages, page) ? pages[page] : undefined;
}
