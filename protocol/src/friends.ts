import { type Static, Type } from '@sinclair/typebox';
import { INPUT_MAX } from './auth.ts';
import { Id, PublicUser } from './common.ts';

export const SearchQuery = Type.Object({
  q: Type.String({ maxLength: INPUT_MAX, default: '' }),
});
export type SearchQuery = Static<typeof SearchQuery>;

export const SearchAnswer = Type.Object({ user: Type.Union([PublicUser, Type.Null()]) });
export type SearchAnswer = Static<typeof SearchAnswer>;

export const AddFriendBody = Type.Object({ friend_id: Id() });
export type AddFriendBody = Static<typeof AddFriendBody>;

/**
 * `requested`: the other is asked; `befriended`: the other had asked already, so both are
 * friends now; `already_friends`: nothing changed.
 */
export const AddFriendOutcome = Type.Union([
  Type.Literal('requested'),
  Type.Literal('befriended'),
  Type.Literal('already_friends'),
]);
export type AddFriendOutcome = Static<typeof AddFriendOutcome>;

export const AddFriendAnswer = Type.Object({ ok: Type.Literal(true), status: AddFriendOutcome });
export type AddFriendAnswer = Static<typeof AddFriendAnswer>;

export const FriendEntry = Type.Composite([PublicUser, Type.Object({ online: Type.Boolean() })]);
export type FriendEntry = Static<typeof FriendEntry>;

export const FriendListAnswer = Type.Object({ friends: Type.Array(FriendEntry) });
export type FriendListAnswer = Static<typeof FriendListAnswer>;

/** Someone who asked the signed-in user to be friends, and when. */
export const FriendRequest = Type.Composite([
  PublicUser,
  Type.Object({ requested_at: Type.String() }),
]);
export type FriendRequest = Static<typeof FriendRequest>;

/** Incoming requests not yet accepted, oldest first. */
export const FriendRequestsAnswer = Type.Object({ requests: Type.Array(FriendRequest) });
export type FriendRequestsAnswer = Static<typeof FriendRequestsAnswer>;

export const AcceptFriendBody = Type.Object({ user_id: Id() });
export type AcceptFriendBody = Static<typeof AcceptFriendBody>;
