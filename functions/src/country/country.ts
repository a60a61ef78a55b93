import { dirname, join } from 'node:path';
import { open } from 'maxmind';
import type { Firestore } from 'firebase-admin/firestore';
import { UserFields, userDoc } from '../../../store/names';
import { errorText, headerText, senderAddress, type HttpHandler, type HttpResponse, type Log } from '../http';
import { bearerToken, type IdTokenVerifier } from '../idTokens/idTokens';

/** Where an address is, as an IP-to-country database says. */
export interface CountryDatabase {
  /** The two capital letters of the address's country; null for an address the database does not place. */
  countryOf(address: string): string | null;
}

/** The database file shipped in its npm package (CC0 data, refreshed by updating the package). */
export function countryDatabasePath(): string {
  return join(dirname(require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json')), 'geo-whois-asn-country.mmdb');
}

interface CountryRecord {
  readonly country_code?: unknown;
}

/** Reads the database once; a look-up is then a walk of its tree in memory. */
export async function mmdbCountries(path = countryDatabasePath()): Promise<CountryDatabase> {
  const reader = await open(path);
  return {
    countryOf(address) {
      let found: CountryRecord | null;
      try {
        // This database's records carry only the country's code, not the shape of MaxMind's own.
        found = reader.get(address) as CountryRecord | null;
      } catch {
        // Not an address: the reader throws on text it cannot parse.
        return null;
      }
      const code = found?.country_code;
      return typeof code === 'string' && /^[A-Z]{2}$/.test(code) ? code : null;
    },
  };
}

/** One opening of the database per process, shared by every request (and failed openings tried again). */
export function sharedCountries(openDatabase: () => Promise<CountryDatabase> = () => mmdbCountries()): () => Promise<CountryDatabase> {
  let opening: Promise<CountryDatabase> | null = null;
  return () => {
    opening ??= openDatabase().catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };
}

/** The stored country of a player, as the backend writes it. */
export interface CountryStore {
  /** Sets `country`; 'unknownPlayer' when the user document does not exist (nothing is created). */
  setCountry(uid: string, country: string): Promise<'stored' | 'unknownPlayer'>;
}

export function firestoreCountryStore(db: Firestore): CountryStore {
  return {
    setCountry: (uid, country) =>
      db.runTransaction(async (tx) => {
        const ref = db.doc(userDoc(uid));
        const user = await tx.get(ref);
        if (!user.exists) return 'unknownPlayer' as const;
        if (user.get(UserFields.country) !== country) tx.update(ref, { [UserFields.country]: country });
        return 'stored' as const;
      }),
  };
}

export type CountryAnswer =
  | { readonly result: 'stored'; readonly country: string }
  | { readonly result: 'unknownAddress' | 'refused' | 'tryAgain'; readonly reason?: string };

export interface UpdateCountryDeps {
  readonly store: CountryStore;
  readonly idTokens: IdTokenVerifier;
  readonly countries: () => Promise<CountryDatabase>;
  readonly log: Log;
}

function reply(res: HttpResponse, status: number, body: CountryAnswer): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').set('Cache-Control', 'no-store').send(JSON.stringify(body));
}

/**
 * POST `/updateCountry` with the player's ID token, at every start of the app: stores in the user
 * document the country of the address the request came from (the right-most `X-Forwarded-For`
 * entry, which Google's front end appends), so the price tier is what the backend sees, and a
 * player who travelled is priced by where they are now. The stored country is never the client's.
 */
export function updateCountryHandler({ store, idTokens, countries, log }: UpdateCountryDeps): HttpHandler {
  return async (req, res) => {
    if (req.method !== 'POST') return reply(res, 405, { result: 'refused', reason: 'use POST' });
    const token = bearerToken(headerText(req, 'authorization'));
    let uid: string | null;
    try {
      uid = token === null ? null : ((await idTokens.verify(token))?.uid ?? null);
    } catch (err) {
      log(`country: token check failed: ${errorText(err)}`);
      return reply(res, 500, { result: 'tryAgain' });
    }
    if (uid === null) {
      log(`country: refused: ${token === null ? 'no token' : 'bad token'}`);
      return reply(res, 401, { result: 'refused', reason: token === null ? 'no token' : 'bad token' });
    }
    const address = senderAddress(req);
    let country: string | null;
    try {
      country = (await countries()).countryOf(address);
    } catch (err) {
      log(`country: the IP-to-country database could not be read: ${errorText(err)}`);
      return reply(res, 500, { result: 'tryAgain' });
    }
    if (country === null) {
      // The stored country stays as it was: an address nobody can place decides nothing.
      log(`country: ${JSON.stringify(address.slice(0, 64))} of ${uid} is in no country the database knows`);
      return reply(res, 422, { result: 'unknownAddress' });
    }
    let stored: 'stored' | 'unknownPlayer';
    try {
      stored = await store.setCountry(uid, country);
    } catch (err) {
      log(`country: storing ${country} for ${uid} failed: ${errorText(err)}`);
      return reply(res, 500, { result: 'tryAgain' });
    }
    if (stored === 'unknownPlayer') {
      log(`country: refused: ${uid} has no user document`);
      return reply(res, 404, { result: 'refused', reason: 'unknown player' });
    }
    log(`country: ${uid} is in ${country}`);
    reply(res, 200, { result: 'stored', country });
  };
}
