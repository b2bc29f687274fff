// The page's copy of the keeper's snapshot: its fields are declared and given their first values
// from the snapshot itself, so a field the keeper adds reaches the screens without a second list.
import { ChangeNotifier } from '../notifier';
import { emptySnapshot, type KeeperSnapshot } from './keeper/keeper_state';

/**
 * What the page keeps to itself or shows its own way: the keeper's run and count, the state (a
 * command under way stands over it) and the notice (each page clears the one it showed).
 */
const NOT_MIRRORED = ['epoch', 'seq', 'state', 'notice', 'noticeSeq'] as const;
/** Taken over only while no failure found in the page and no connect under way stands over them. */
const ERROR_FIELDS = ['errorMessage', 'errorCode', 'errorData', 'errorDetail'] as const;

export type MirroredFields = Omit<KeeperSnapshot, (typeof NOT_MIRRORED)[number]>;
export type PlainFields = Omit<MirroredFields, (typeof ERROR_FIELDS)[number]>;

function without<K extends keyof KeeperSnapshot>(s: KeeperSnapshot, keys: readonly K[]): Omit<KeeperSnapshot, K> {
  const rest: Partial<KeeperSnapshot> = { ...s };
  for (const k of keys) delete rest[k];
  return rest as Omit<KeeperSnapshot, K>;
}

/** The fields of `s` a page shows just as the keeper sent them. */
export function plainFields(s: KeeperSnapshot): PlainFields {
  return without(s, [...NOT_MIRRORED, ...ERROR_FIELDS]);
}

/** A change notifier carrying the mirrored fields, each first as a keeper with nothing to say has it. */
export const SnapshotMirror = class extends ChangeNotifier {
  constructor() {
    super();
    Object.assign(this, without(emptySnapshot(), NOT_MIRRORED));
  }
} as new () => ChangeNotifier & MirroredFields;
