/** @jest-environment node */
import { StoreTimestamp, type DocData, type StoreValue } from '../platform/ports';
import { openAdminStore } from './adminStore';
import { emulatorRequest } from './firestoreEmulator';
import { restWrites, sampleDocuments, seedEmulator, toRestValue } from './seed';

describe('stored values in the REST form', () => {
  const cases: { what: string; value: StoreValue; rest: unknown }[] = [
    { what: 'null', value: null, rest: { nullValue: null } },
    { what: 'a boolean', value: false, rest: { booleanValue: false } },
    { what: 'a whole number, as an integer', value: -42, rest: { integerValue: '-42' } },
    { what: 'a fraction, as a double', value: 1.5, rest: { doubleValue: 1.5 } },
    { what: 'a whole number past 2^53, as a double', value: 2 ** 60, rest: { doubleValue: 2 ** 60 } },
    { what: 'a string', value: 'Diamonds', rest: { stringValue: 'Diamonds' } },
    { what: 'a timestamp, to the nanosecond', value: new StoreTimestamp(1700000000, 5), rest: { timestampValue: '2023-11-14T22:13:20.000000005Z' } },
    { what: 'a timestamp before 1970', value: new StoreTimestamp(-1, 999999999), rest: { timestampValue: '1969-12-31T23:59:59.999999999Z' } },
    {
      what: 'arrays and maps, nested',
      value: { list: [1, 'a', { deep: true }], empty: {} },
      rest: {
        mapValue: {
          fields: {
            list: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { mapValue: { fields: { deep: { booleanValue: true } } } }] } },
            empty: { mapValue: { fields: {} } },
          },
        },
      },
    },
  ];
  test.each(cases)('$what', ({ value, rest }) => {
    expect(toRestValue(value)).toEqual(rest);
  });

  // Never written as something else: each is refused, naming where it sits.
  const refused: { what: string; value: unknown; message: RegExp }[] = [
    { what: 'an array directly inside an array', value: { a: [1, [2]] }, message: /x a\[1\]: .*array directly inside an array/ },
    { what: 'NaN', value: { n: NaN }, message: /x n: NaN cannot be written/ },
    { what: 'Infinity', value: { n: Infinity }, message: /x n: Infinity/ },
    { what: 'a Date (the port has StoreTimestamp)', value: { d: new Date(0) }, message: /x d: a Date is not a store value/ },
    { what: 'undefined', value: { u: undefined }, message: /x u: a undefined is not a store value/ },
    { what: 'a field operation (the seed writes plain values)', value: { m: { kind: 'increment', by: 1 } as unknown as StoreValue, f: () => 1 }, message: /x f: a function/ },
  ];
  test.each(refused)('refuses $what', ({ value, message }) => {
    expect(() => restWrites('p', { 'c/x': value as DocData })).toThrow(message);
  });

  test('each document is one full replace, named in the project; a path that is no document is refused', () => {
    expect(restWrites('demo-p', { 'appInfo/versionNumber': { versionNumber: 55 } })).toEqual([
      { update: { name: 'projects/demo-p/databases/(default)/documents/appInfo/versionNumber', fields: { versionNumber: { integerValue: '55' } } } },
    ]);
    expect(() => restWrites('demo-p', { appInfo: { versionNumber: 55 } })).toThrow(/not a document path/);
  });
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
(emulator ? describe : describe.skip)(`seeding the emulator over REST${emulator ? '' : ': skipped, FIRESTORE_EMULATOR_HOST is not set'}`, () => {
  const projectId = 'demo-seed-rest';

  test('reads back through the admin SDK as written, the sample documents and every value kind', async () => {
    const every: Record<string, DocData> = {
      'kinds/all': {
        nothing: null,
        yes: true,
        count: 7,
        ratio: 0.25,
        text: 'Twilight Pass',
        // Firestore keeps microseconds.
        at: new StoreTimestamp(1767225600, 123456000),
        list: ['PH', 3, null, { inner: 'x' }],
        map: { a: 1, b: { c: [false] } },
      },
    };
    await seedEmulator(emulator!, projectId, { ...sampleDocuments, ...every });
    const admin = openAdminStore(emulator!, projectId, () => undefined);
    try {
      for (const [path, data] of Object.entries({ ...sampleDocuments, ...every })) {
        expect((await admin.store.getDoc(path)).data()).toEqual(data);
      }
      // A whole number stays an integer, as the SDKs write it (the rules compare prices as ints).
      const raw = await emulatorRequest('GET', emulator!, `/v1/projects/${projectId}/databases/(default)/documents/rewards2/150`, undefined, 10000, {
        Authorization: 'Bearer owner',
      });
      expect(JSON.parse(raw.body).fields.price).toEqual({ integerValue: '150' });
    } finally {
      await admin.close();
    }
  });

  test('a seed again replaces each document whole', async () => {
    await seedEmulator(emulator!, projectId, { 'kinds/replaced': { a: 1, b: 2 } });
    await seedEmulator(emulator!, projectId, { 'kinds/replaced': { a: 3 } });
    const admin = openAdminStore(emulator!, projectId, () => undefined);
    try {
      expect((await admin.store.getDoc('kinds/replaced')).data()).toEqual({ a: 3 });
    } finally {
      await admin.close();
    }
  });
});
