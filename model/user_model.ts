import type { DocData } from '../platform/ports';
import { NONE_TEXT, UserFields } from '../store/names';

/** The record of a new player: the eight fields a user document starts with. */
export class UserModel {
  constructor(
    readonly email: string | null,
    readonly name: string | null,
    readonly latestOfferClick: string,
    readonly notifToken: string,
    readonly videoAdCount: number,
    readonly points: number,
    readonly adsWatched: number,
    readonly claimedRewards: number,
  ) {}

  /** A first sign-in's record: the account's e-mail and name, "None" markers and zero counters. */
  static newPlayer(email: string | null | undefined, name: string | null | undefined): UserModel {
    return new UserModel(email ?? null, name ?? null, NONE_TEXT, NONE_TEXT, 0, 0, 0, 0);
  }

  /** Exactly the eight keys, in this order; a missing e-mail or name is stored as null. */
  toMap(): DocData {
    return {
      [UserFields.email]: this.email,
      [UserFields.name]: this.name,
      [UserFields.latestOfferClick]: this.latestOfferClick,
      [UserFields.notifToken]: this.notifToken,
      [UserFields.videoAdCount]: this.videoAdCount,
      [UserFields.points]: this.points,
      [UserFields.adsWatched]: this.adsWatched,
      [UserFields.claimedRewards]: this.claimedRewards,
    };
  }
}
