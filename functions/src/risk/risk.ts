import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { BackendRequestFields, Collections, OfferPostbackFields } from '../../../store/names';
import {
  DeviceFields,
  RiskClaimFields,
  RiskCollections,
  RiskGroupFields,
  RiskKinds,
  RiskPlayerFields,
  RiskSignalFields,
  type RiskKind,
} from '../../../store/risk';
import type { IntegrityVerdict } from '../appCheck/integrity';
import { errorText, plainAddress, type Log } from '../http';
import { bumpStats } from '../requestLog/requestLog';
import {
  DEFAULT_RISK_SETTINGS,
  LIMIT_KINDS,
  chargebacksTooHigh,
  claimHold,
  limitsBroken,
  dayOf,
  earningReason,
  holdReason,
  overLimit,
  type Hold,
  type RiskSettings,
} from './decisions';

export interface RiskDeps {
  readonly db: Firestore;
  readonly settings?: () => RiskSettings;
  readonly log: Log;
  readonly now?: () => number;
}

export interface ClaimToAssess {
  /** The backend claim id (`claimedRewards/{id}`). */
  readonly claimId: string;
  readonly uid: string;
  /** "userid-zoneid". */
  readonly gameAccount: string;
  /** The address the delivery request came from. */
  readonly address: string;
}

/** What the delivery does with a claim: go on, or hold it with the record's words. */
export type ClaimVerdict =
  | { readonly kind: 'go'; readonly released: boolean }
  | { readonly kind: 'hold'; readonly hold: Hold; readonly reason: string };

const HOUR_MS = 60 * 60 * 1000;

/** A signal's document id: its kind and group (escaped, so an address or a key never adds a path). */
export function signalId(kind: RiskKind, group: string): string {
  return `${kind}_${encodeURIComponent(group)}`;
}

function list(snapshot: DocumentSnapshot | undefined, field: string): string[] {
  const value: unknown = snapshot?.get(field);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function counted(snapshot: DocumentSnapshot, field: string): number {
  const value: unknown = snapshot.get(field);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function keyOf(text: string): string {
  return encodeURIComponent(text).slice(0, 400) || '_';
}

/**
 * One player, one account: the risk rules over the store. Groups (an attested device, an address
 * per day, a game account) keep their accounts in the order first seen; an account past a group's
 * limit opens a signal for the operator and earns nothing new; a claim is judged once, when it
 * first reaches the delivery, and a hold uses the delivery's own "held for review" state.
 */
export function riskGuard(deps: RiskDeps) {
  const { db, log } = deps;
  const settings = deps.settings ?? (() => DEFAULT_RISK_SETTINGS);
  const now = deps.now ?? Date.now;
  const ref = (collection: string, id: string) => db.collection(collection).doc(id);
  const playerRef = (uid: string) => ref(RiskCollections.players, keyOf(uid));

  /** Opens (or adds to) the signal of a group, in `tx`; writes only, so call it after the reads. */
  function openSignal(tx: Transaction, existing: DocumentSnapshot | null, kind: RiskKind, group: string, uid: string): string {
    const id = signalId(kind, group);
    const signal = ref(RiskCollections.signals, id);
    const reopened = existing?.get(RiskSignalFields.state) !== 'open';
    tx.set(
      signal,
      {
        [RiskSignalFields.kind]: kind,
        [RiskSignalFields.group]: group,
        [RiskSignalFields.state]: 'open',
        [RiskSignalFields.accounts]: FieldValue.arrayUnion(uid),
        [RiskSignalFields.updatedAt]: FieldValue.serverTimestamp(),
        ...(reopened ? { [RiskSignalFields.openedAt]: FieldValue.serverTimestamp() } : {}),
      },
      { merge: true },
    );
    tx.set(playerRef(uid), { [RiskPlayerFields.limits]: FieldValue.arrayUnion(id) }, { merge: true });
    return id;
  }

  /** Signals open against the player, less those the operator cleared for it. */
  async function openSignalsOf(tx: Transaction, player: DocumentSnapshot): Promise<{ id: string; kind: RiskKind }[]> {
    const ids = list(player, RiskPlayerFields.limits);
    if (ids.length === 0) return [];
    const signals = await tx.getAll(...ids.map((id) => ref(RiskCollections.signals, id)));
    return signals.filter((s) => s.get(RiskSignalFields.state) === 'open').map((s) => ({ id: s.id, kind: s.get(RiskSignalFields.kind) as RiskKind }));
  }

  async function pointsLastHour(uid: string): Promise<number> {
    const since = Timestamp.fromMillis(now() - HOUR_MS);
    const found = await db
      .collection(Collections.backendRequests)
      .where(BackendRequestFields.uid, '==', uid)
      .where(BackendRequestFields.at, '>=', since)
      .orderBy(BackendRequestFields.at, 'desc')
      .limit(500)
      .get();
    return found.docs.reduce((sum, d) => {
      const amount: unknown = d.get(BackendRequestFields.amount);
      return d.get(BackendRequestFields.outcome) === 'accepted' && typeof amount === 'number' && amount > 0 ? sum + amount : sum;
    }, 0);
  }

  /** Notes an account seen from an address today; opens the address's signal when it is past the limit. */
  async function noteAddress(uid: string, address: string): Promise<void> {
    const addr = plainAddress(address);
    if (addr === '') return;
    const day = dayOf(now());
    const group = `${day} ${addr}`;
    await db.runTransaction(async (tx) => {
      const doc = ref(RiskCollections.addresses, keyOf(`${day}_${addr}`));
      const seen = await tx.get(doc);
      const accounts = list(seen, RiskGroupFields.accounts);
      const signal = await tx.get(ref(RiskCollections.signals, signalId(RiskKinds.address, group)));
      const cleared = list(signal, 'cleared').includes(uid);
      const over = !cleared && overLimit(accounts, uid, settings().accountsPerAddressPerDay);
      if (!accounts.includes(uid)) tx.set(doc, { [RiskGroupFields.accounts]: FieldValue.arrayUnion(uid), [RiskGroupFields.updatedAt]: FieldValue.serverTimestamp() }, { merge: true });
      if (over) openSignal(tx, signal, RiskKinds.address, group, uid);
    });
  }

  return {
    /**
     * The exchange's record of an install: its latest verdict, and the account that used it. An
     * account past the device's limit opens the device's signal.
     */
    async attested(installId: string, uid: string | null, verdict: IntegrityVerdict, passed: boolean): Promise<void> {
      try {
        await db.runTransaction(async (tx) => {
          const device = ref(RiskCollections.devices, installId);
          const [seen, signal] = await tx.getAll(device, ref(RiskCollections.signals, signalId(RiskKinds.device, installId)));
          const accounts = list(seen, DeviceFields.accounts);
          tx.set(
            device,
            {
              [DeviceFields.deviceRecognition]: [...verdict.deviceRecognition],
              [DeviceFields.appRecognition]: verdict.appRecognition,
              [DeviceFields.licensing]: verdict.licensing,
              passed,
              [DeviceFields.attestedAt]: FieldValue.serverTimestamp(),
              ...(uid !== null && !accounts.includes(uid) ? { [DeviceFields.accounts]: FieldValue.arrayUnion(uid) } : {}),
            },
            { merge: true },
          );
          if (uid === null) return;
          tx.set(playerRef(uid), { [RiskPlayerFields.device]: installId }, { merge: true });
          if (!list(signal, 'cleared').includes(uid) && overLimit(accounts, uid, settings().accountsPerDevice)) {
            openSignal(tx, signal, RiskKinds.device, installId, uid);
          }
        });
      } catch (err) {
        log(`risk: the verdict of ${installId} was not kept: ${errorText(err)}`);
      }
    },

    /**
     * The claim's verdict, taken once per claim in one transaction with the groups' counts; asked
     * again (the app repeats its request), the same verdict, except that a hold whose time has
     * passed lets the claim go.
     */
    async assessClaim(claim: ClaimToAssess): Promise<ClaimVerdict> {
      const rules = settings();
      const at = now();
      const day = dayOf(at);
      const addr = plainAddress(claim.address);
      const points = await pointsLastHour(claim.uid);
      const decided = await db.runTransaction(async (tx): Promise<ClaimVerdict> => {
        const claimRef = ref(RiskCollections.claims, claim.claimId);
        const gameRef = ref(RiskCollections.gameAccounts, keyOf(claim.gameAccount));
        const addressRef = ref(RiskCollections.addresses, keyOf(`${day}_${addr}`));
        const [earlier, player, game, address] = await tx.getAll(claimRef, playerRef(claim.uid), gameRef, addressRef);
        if (earlier.exists) {
          const kind = earlier.get(RiskClaimFields.hold);
          if (typeof kind !== 'string' || kind === '') return { kind: 'go', released: false };
          const until = earlier.get(RiskClaimFields.until);
          if (earlier.get('released') === true) return { kind: 'go', released: true };
          if (until instanceof Timestamp && until.toMillis() <= at) {
            tx.update(claimRef, { released: true });
            return { kind: 'go', released: true };
          }
          const hold: Hold = { kind: kind as RiskKind, until: until instanceof Timestamp ? until.toMillis() : null };
          return { kind: 'hold', hold, reason: holdReason(hold) };
        }
        const installId = player.get(RiskPlayerFields.device);
        const device = typeof installId === 'string' ? await tx.get(ref(RiskCollections.devices, installId)) : undefined;
        const open = await openSignalsOf(tx, player);
        const groups: Record<string, string> = {
          [RiskKinds.device]: typeof installId === 'string' ? installId : '',
          [RiskKinds.address]: `${day} ${addr}`,
          [RiskKinds.gameAccount]: claim.gameAccount,
        };
        const signals = await tx.getAll(...LIMIT_KINDS.map((k) => ref(RiskCollections.signals, signalId(k, groups[k] || '_'))));
        const cleared = (k: RiskKind) => list(signals[LIMIT_KINDS.indexOf(k)], 'cleared').includes(claim.uid);
        const members = (k: RiskKind, accounts: string[]) => (cleared(k) ? [] : accounts);
        const withMe = (accounts: string[]) => (accounts.includes(claim.uid) ? accounts : [...accounts, claim.uid]);
        const facts = {
            uid: claim.uid,
            deviceAccounts: members(RiskKinds.device, list(device, DeviceFields.accounts)),
            addressAccounts: addr === '' ? [] : members(RiskKinds.address, withMe(list(address, RiskGroupFields.accounts))),
            gameAccountPlayers: members(RiskKinds.gameAccount, withMe(list(game, RiskGroupFields.accounts))),
            playerClaimsToday: counted(player, `${RiskPlayerFields.claims}.${day}`),
            gameAccountClaimsToday: counted(game, `${RiskPlayerFields.claims}.${day}`),
            pointsLastHour: points,
            firstClaim: !player.exists || player.get(RiskPlayerFields.firstClaimAt) === undefined,
            openSignals: open.map((s) => s.id),
          };
        const hold = claimHold(facts, rules, at);
        const stamp = FieldValue.serverTimestamp();
        tx.set(
          playerRef(claim.uid),
          {
            [RiskPlayerFields.claims]: { [day]: FieldValue.increment(1) },
            ...(player.get(RiskPlayerFields.firstClaimAt) === undefined ? { [RiskPlayerFields.firstClaimAt]: stamp } : {}),
          },
          { merge: true },
        );
        tx.set(gameRef, { [RiskGroupFields.accounts]: FieldValue.arrayUnion(claim.uid), [RiskPlayerFields.claims]: { [day]: FieldValue.increment(1) }, [RiskGroupFields.updatedAt]: stamp }, { merge: true });
        if (addr !== '') tx.set(addressRef, { [RiskGroupFields.accounts]: FieldValue.arrayUnion(claim.uid), [RiskGroupFields.updatedAt]: stamp }, { merge: true });
        tx.set(claimRef, {
          [RiskClaimFields.uid]: claim.uid,
          [RiskClaimFields.hold]: hold?.kind ?? '',
          [RiskClaimFields.reason]: hold ? holdReason(hold) : '',
          ...(hold?.until ? { [RiskClaimFields.until]: Timestamp.fromMillis(hold.until) } : {}),
          [RiskClaimFields.decidedAt]: stamp,
        });
        if (hold === null) return { kind: 'go', released: false };
        if (LIMIT_KINDS.includes(hold.kind)) {
          for (const k of limitsBroken(facts, rules)) openSignal(tx, signals[LIMIT_KINDS.indexOf(k)], k, groups[k], claim.uid);
        } else if (hold.kind !== RiskKinds.firstClaim && hold.kind !== RiskKinds.openSignal) {
          openSignal(tx, null, hold.kind, hold.kind === RiskKinds.gameAccountVelocity ? claim.gameAccount : claim.uid, claim.uid);
        }
        return { kind: 'hold', hold, reason: holdReason(hold) };
      });
      if (decided.kind === 'hold' && !decided.hold.until) await bumpStats(db, { [`risk.held.${decided.hold.kind}`]: 1 }, log, new Date(at));
      return decided;
    },

    /**
     * Null when the player may earn; otherwise why not, in plain words. `address` is the player's own
     * (the quiz credit's caller), null for credits a network's server reports. Wall credits also stop
     * while the player's reversed wall tasks are too many of the credited ones.
     */
    async earningHold(uid: string, address: string | null, source: 'wall' | 'quiz' | 'video'): Promise<string | null> {
      if (address !== null) await noteAddress(uid, address);
      const player = await playerRef(uid).get();
      const ids = list(player, RiskPlayerFields.limits);
      if (ids.length > 0) {
        const signals = await db.getAll(...ids.map((id) => ref(RiskCollections.signals, id)));
        const limit = signals.find((s) => s.get(RiskSignalFields.state) === 'open' && LIMIT_KINDS.includes(s.get(RiskSignalFields.kind) as RiskKind));
        if (limit) return earningReason(limit.get(RiskSignalFields.kind) as RiskKind);
      }
      if (source !== 'wall') return null;
      const mine = db.collection(Collections.offerPostbacks).where(OfferPostbackFields.uid, '==', uid);
      const [credited, reversed] = await Promise.all([
        mine.where(OfferPostbackFields.state, '==', 'credited').count().get(),
        mine.where(OfferPostbackFields.state, '==', 'reversed').count().get(),
      ]);
      // A reversed task was credited first; its record now says "reversed", so both count as credited.
      const r = reversed.data().count;
      return chargebacksTooHigh(credited.data().count + r, r, settings()) ? earningReason(RiskKinds.chargebacks) : null;
    },
  };
}

export type RiskGuard = ReturnType<typeof riskGuard>;
