/*
 * These tests run PushService on a fake push client and a fake store. Construct registers
 * listeners, the fake then reports an id through them, and the service writes it to storage before
 * keeping it in memory. The id and the started mark are module state, so a restart is modelled
 * with forgetPushId rather than by loading the module again.
 */
import * as log from '../../test/fakes/log';
import * as push from '../../test/fakes/push';
import * as storage from '../../test/fakes/storage';
import { config } from '../../platform/config';
import { forgetPushId, PushService } from '../PushService';

/**
 * Counts the storage reads of the push id, so a test can tell an answer from memory from one read
 * again.
 */
function reads(): number {
  return storage.store.calls.filter((c) => c.op === 'getItem' && c.key === 'oneSignalId').length;
}

describe('PushService', () => {
  test('construct initialises the client with the app id, listens for ids and received, then configures', async () => {
    await PushService.construct();
    expect(push.state.initializedWith).toEqual(['5eb5a37e-b458-11e3-ac11-000c2940e62c']);
    expect(push.listenerCounts()).toMatchObject({ ids: 1, received: 1 });
    expect(push.state.configured).toBe(1);
  });

  test('the client is started once per run', async () => {
    await PushService.construct();
    await PushService.construct();
    expect(push.state.initializedWith).toHaveLength(1);
    expect(push.listenerCounts().ids).toBe(1);
  });

  test('a client that cannot start is logged and the start goes on without push', async () => {
    // Throwing from the first client call shows that construct catches it and still resolves,
    // since no caller handles a failed push start.
    const initialize = jest.spyOn(push.pushClient, 'initialize').mockImplementation(() => {
      throw new Error('native push module missing');
    });
    try {
      await expect(PushService.construct()).resolves.toBeUndefined();
      expect(log.errors()).toEqual(['PushService.construct native push module missing']);
    } finally {
      initialize.mockRestore();
    }
  });

  test('an empty push application id switches push off with one log line', async () => {
    config.pushAppId = '';
    await PushService.construct();
    expect(push.state.initializedWith).toEqual([]);
    expect(log.infos()).toEqual(['Push off: no push application id set']);
  });

  test('on a fresh installation the id is null until reported, then answered from memory', async () => {
    await PushService.construct();
    expect(await PushService.getOneSignalId()).toBeNull();
    await push.reportIds('push-id-1');
    // The id is stored as JSON, hence the quotes inside the text.
    expect(storage.contents().oneSignalId).toBe('"push-id-1"');
    const before = reads();
    expect(await PushService.getOneSignalId()).toBe('push-id-1');
    // The count has not moved, so the id came from memory.
    expect(reads()).toBe(before);
  });

  test('after a restart the stored id is given before the client reports again, and replaced when it does', async () => {
    storage.set('oneSignalId', '"stored-id"');
    // Empties the memory so that the next read must use the stored id.
    forgetPushId();
    expect(await PushService.getOneSignalId()).toBe('stored-id');
    await PushService.construct();
    await push.reportIds('new-id');
    expect(await PushService.getOneSignalId()).toBe('new-id');
  });

  test('storage failures are logged and never reported', async () => {
    storage.store.fail('getItem');
    expect(await PushService.getOneSignalId()).toBeNull();
    storage.store.fail('setItem');
    await expect(PushService.setOneSignalIds({ userId: 'x' })).resolves.toBeUndefined();
    expect(await PushService.getOneSignalId()).toBeNull();
    // Two failed reads and one failed write. The write failed before the id reached memory, so the
    // last read went to storage again and failed again.
    expect(log.errors()).toHaveLength(3);
  });
});
