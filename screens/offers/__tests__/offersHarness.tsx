// Shared set-up of the offer screen tests: the real back-end on loopback (seeded through its API), a signed-in
// session in the store, and the app opened on an offer route inside the Offre tab.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import { GRID_FIELDS, type GridField, type UserInfos } from '../../../services/types';
import { UserService } from '../../../services/UserService';
import type { RouteName } from '../../../shell/routes';
import { renderApp } from '../../../test/render';
import * as seeding from '../../../test/seedThroughApi';
import { flush } from '../../account/__tests__/harness';

export { flush, until } from '../../account/__tests__/harness';

// biome-ignore lint/suspicious/noExplicitAny: records as the back-end sends them
type Json = Record<string, any>;

const { startBackend } = require('../../../test/launchBackend');

/** Starts the real back-end for the file; every test points the app at it. Returns a reader of its addresses. */
export function withRealBackend(): () => { apiUrl: string } {
  let backend: { apiUrl: string; stop: () => Promise<void> } | null = null;
  beforeAll(async () => {
    backend = await startBackend();
  }, 90_000);
  afterAll(() => backend?.stop());
  beforeEach(() => {
    if (backend) config.apiBaseUrl = backend.apiUrl;
  });
  return () => {
    if (!backend) throw new Error('the back-end has not started');
    return backend;
  };
}

/** The 21 flags, all 0 but the given ones at 1 (the form the back-end stores and sends). */
export function flags(...set: GridField[]): Record<GridField, number> {
  return Object.fromEntries(GRID_FIELDS.map((field) => [field, set.includes(field) ? 1 : 0])) as Record<GridField, number>;
}

export const signUp = (apiUrl: string, kind: 'employer' | 'extra', fields: Json = {}) => seeding.signUpThroughApi(apiUrl, kind, fields);
export const apiPost = seeding.apiPost;

/** Publishes an offer through the API as this employer; resolves to the offer entry the back-end returned. */
export async function publish(
  apiUrl: string,
  employer: seeding.SeededAccount,
  offer: { category?: number; post?: number; set?: GridField[] } = {},
) {
  const { json } = await seeding.apiPost(apiUrl, '/ads/add', {
    ...flags(...(offer.set ?? ['mondayEveningAvailable'])),
    category: offer.category ?? 1,
    post: offer.post ?? 0,
    ...employer.session,
  });
  if (json.response !== true) throw new Error(`publish refused: ${json.message}`);
  return json.ad as Json;
}

/** Stores a signed-in session as a login would. */
export async function signIn(infos: UserInfos): Promise<void> {
  await UserService.setSession({ user: { infos } });
}

/** Opens the app on an offer route (inside the Offre tab) and lets its first loads run. */
export async function openOffer(route: Extract<RouteName, 'Ad' | 'AdOne' | 'AdAdd'>, params?: object) {
  await renderApp({ initialRoute: route, params });
  await flush();
  return screen;
}

/** Presses a control found by its test id, or else by its text. */
export async function press(testIdOrText: string): Promise<void> {
  const node = screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText);
  await fireEvent.press(node);
  await flush(2);
}

/** Opens a dropdown, reads its rows, and closes it again ([] when it has none to open on). */
export async function dropdownRows(testId: string): Promise<string[]> {
  await fireEvent.press(screen.getByTestId(testId));
  await flush(2);
  const list = screen.queryByTestId(`${testId} flatlist`);
  if (!list) return [];
  const rows = (list.props.data as { label: string }[]).map((row) => row.label);
  await fireEvent.press(screen.getByTestId(testId));
  await flush(2);
  return rows;
}

/** Pulls the list down (its refresh control's handler, as the gesture calls it). */
export async function pullToRefresh(listTestId: string): Promise<void> {
  const list = screen.getByTestId(listTestId);
  await act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
  await flush(2);
}
