import { adminBackendStore, type BackendStore } from './backendStore';
import { CursorNotFound, PAGE_CASES, seedPages } from './testing/pageCases';
import { clearProject, describeWithEmulator, emulatorDb } from './testing/harness';

describeWithEmulator("the backend's ordered pages on firebase-admin", () => {
  const { db, projectId, close } = emulatorDb('backend-store');
  let store: BackendStore;
  beforeAll(async () => {
    await clearProject(projectId);
    store = adminBackendStore(db);
    await seedPages(store);
  });
  afterAll(() => close());

  test.each(PAGE_CASES)('%s', async (_name, collection, query, ids) => {
    expect((await store.page(collection, query)).map((d) => d.id)).toEqual(ids);
  });

  test('a cursor naming no document fails; getAll answers in the order asked, missing ones as missing', async () => {
    await expect(store.page('log', { orderBy: { field: 'at', direction: 'desc' }, startAfter: 'nope' })).rejects.toBeInstanceOf(CursorNotFound);
    expect((await store.getAll(['log/c', 'log/zz', 'log/a'])).map((d) => [d.id, d.exists, d.get('uid')])).toEqual([
      ['c', true, 'p2'],
      ['zz', false, undefined],
      ['a', true, 'p1'],
    ]);
  });
});
