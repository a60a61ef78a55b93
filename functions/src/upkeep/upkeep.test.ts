import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SEED_FILE, main } from '../seedCommand';
import { clearProject, describeWithEmulator, emulatorDb, emulatorHost } from '../testing/harness';
import { validateStoreData } from './upkeep';

interface Entry {
  name?: unknown;
  value?: unknown;
  price?: unknown;
  colour?: unknown;
}
interface SeedFile {
  rewards2: Record<string, Entry>;
  rewards2Tier3: Record<string, Entry>;
  versionNumber?: unknown;
  blacklisted: string[];
  specialCountries: string[];
  rewards3?: unknown;
}

const good = (): SeedFile => JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8'));

describe('store file validation', () => {
  test('the checked-in file is valid', () => {
    expect(validateStoreData(good())).toMatchObject({ ok: true });
  });

  test.each<[string, (d: SeedFile) => void, RegExp]>([
    ['a missing price', (d) => delete d.rewards2['150'].price, /rewards2\/150: price/],
    ['a price as text', (d) => (d.rewards2['150'].price = '150'), /rewards2\/150: price/],
    ['a fractional price', (d) => (d.rewards2Tier3['100'].price = 99.5), /rewards2Tier3\/100: price/],
    ['a zero price', (d) => (d.rewards2['150'].price = 0), /rewards2\/150: price/],
    ['an empty name', (d) => (d.rewards2['280'].name = ' '), /rewards2\/280: name/],
    ['a name with a slash', (d) => (d.rewards2['280'].name = 'Dia/monds'), /rewards2\/280: cannot be claimed/],
    ['a list as value', (d) => (d.rewards2['700'].value = [1]), /rewards2\/700: value/],
    ['an unknown entry field', (d) => (d.rewards2['700'].colour = 'red'), /rewards2\/700: unknown fields colour/],
    ['a duplicate reward', (d) => (d.rewards2['151'] = { ...d.rewards2['150'], price: 151 }), /rewards2\/151: same name and value as rewards2\/150/],
    ['a document id that is not the price', (d) => (d.rewards2['150'].price = 155), /rewards2\/150: the document id must be the price, 155/],
    ['an empty catalogue', (d) => (d.rewards2Tier3 = {}), /rewards2Tier3: is empty/],
    ['a negative version', (d) => (d.versionNumber = -1), /versionNumber/],
    ['a version as text', (d) => (d.versionNumber = '55'), /versionNumber/],
    ['a blacklist entry of an unknown network', (d) => d.blacklisted.push('adgem-5'), /blacklisted\[2\]/],
    ['a quiz blacklist entry that is no post id', (d) => d.blacklisted.push('wordpress-x5'), /blacklisted\[2\]/],
    ['a blacklist entry without an id', (d) => d.blacklisted.push('ogads-'), /blacklisted\[2\]/],
    ['a repeated blacklist entry', (d) => d.blacklisted.push('ogads-9001'), /blacklisted\[2\]: ogads-9001 is listed twice/],
    ['a lower-case country', (d) => d.specialCountries.push('ph'), /specialCountries\[3\]/],
    ['a three-letter country', (d) => d.specialCountries.push('PHL'), /specialCountries\[3\]/],
    ['a missing list', (d) => delete (d as Partial<SeedFile>).specialCountries, /specialCountries: missing/],
    ['an unknown top-level entry', (d) => (d.rewards3 = {}), /rewards3: unknown entry/],
  ])('refuses %s', (_case, spoil, message) => {
    const data = good();
    spoil(data);
    const result = validateStoreData(data);
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.errors).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
  });
});

describeWithEmulator('backend:seed against the emulator', () => {
  const env = emulatorDb('seed');
  const db = env.db;
  const dir = mkdtempSync(join(tmpdir(), 'torvello-seed-'));

  beforeEach(() => clearProject(env.projectId));
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await env.close();
  });

  test('writes the file: the catalogues become exactly its entries, the single documents its values', async () => {
    await db.doc('rewards2/old').set({ name: 'Gone', value: 1, price: 1 });
    const lines: string[] = [];
    expect(await main(['--project', env.projectId], (l) => lines.push(l))).toBe(0);

    const catalogue = await db.collection('rewards2').orderBy('price').get();
    expect(catalogue.docs.map((d) => [d.id, d.data()])).toEqual(
      Object.entries(good().rewards2).sort((a, b) => Number(a[1].price) - Number(b[1].price)),
    );
    expect((await db.collection('rewards2Tier3').get()).size).toBe(5);
    expect((await db.doc('appInfo/versionNumber').get()).data()).toEqual({ versionNumber: 55 });
    expect((await db.doc('blacklistOffers/blacklisted').get()).data()).toEqual({ id: ['ogads-9001', 'cpabuild-9002'] });
    expect((await db.doc('blacklistOffers/specialCountries').get()).data()).toEqual({ country: ['PH', 'ID', 'MY'] });
    expect(lines).toContain('backend:seed: removed rewards2/old (not in the file)');
  });

  test('a malformed file writes nothing and names every problem', async () => {
    const data = good();
    data.rewards2['150'].price = -5;
    data.specialCountries = ['Philippines'];
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(data));
    const lines: string[] = [];
    expect(await main(['--project', env.projectId, '--file', file], (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(/rewards2\/150: price[\s\S]*specialCountries\[0\]/);
    expect((await db.listCollections()).length).toBe(0);
  });

  test('the command runs from the command line', () => {
    const root = join(__dirname, '..', '..', '..');
    const out = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(__dirname, '..', 'seedCommand.ts'), '--project', env.projectId], {
      cwd: root,
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulatorHost },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(out.stdout).toContain(`wrote 14 documents to ${env.projectId} on the emulator at ${emulatorHost}`);
    expect(out.status).toBe(0);
  });

  test.each([[[]], [['--project']], [['--project', 'Bad_Id']], [['--project', 'demo-x', '--colour', 'red']]])('refuses the arguments %j', async (argv) => {
    const lines: string[] = [];
    expect(await main(argv, (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toMatch(/backend:seed: /);
  });
});
