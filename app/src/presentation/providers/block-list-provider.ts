import { FailedLoads } from '@/core/network/failed-loads';
import { failedLoadsProvider } from '@/core/network/failed-loads-provider';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';
import { BlockModel } from '@/data/models/block-model';
import type { CommunityService, SafetyOutcome } from '@/data/services/community-service';
import { listFailure } from '@/data/services/service-support';
import {
  communityProvider,
  communityServiceProvider,
  signedInId,
  type CommunityViewModel,
} from './community-provider';

export interface BlockListState {
  /** Whose blocks these are: the signed-in user, or null when signed out. */
  readonly userId: string | null;
  /** In the backend's order; those blocked here since the load at the end. */
  readonly blocks: readonly BlockModel[];
  /** The user ids of `blocks`, for the filtering of every list. */
  readonly blockedIds: ReadonlySet<string>;
  readonly isLoading: boolean;
  /** Why the last load failed; null when it loaded. The blocks held before stay. */
  readonly failure: string | null;
}

function stateOf(
  userId: string | null,
  blocks: readonly BlockModel[],
  rest: { isLoading?: boolean; failure?: string | null } = {},
): BlockListState {
  return Object.freeze({
    userId,
    blocks: Object.freeze([...blocks]),
    blockedIds: new Set(blocks.map((b) => b.userId)),
    isLoading: rest.isLoading ?? false,
    failure: rest.failure ?? null,
  });
}

const SIGNED_OUT = stateOf(null, []);
const NOT_SIGNED_IN: SafetyOutcome = { ok: false, status: null, error: '请先登录' };

type Edit = { readonly add: BlockModel } | { readonly remove: string };

function applied(blocks: readonly BlockModel[], edit: Edit): readonly BlockModel[] {
  if ('add' in edit) {
    return blocks.some((b) => b.userId === edit.add.userId) ? blocks : [...blocks, edit.add];
  }
  return blocks.filter((b) => b.userId !== edit.remove);
}

/**
 * The signed-in user's block list, which the backend keeps for all their devices. It is
 * loaded whenever a user is signed in (a sign-in, a restored session) and emptied on sign-out.
 * A block or unblock changes it only once the backend has accepted it.
 */
export class BlockListViewModel extends StateNotifier<BlockListState> {
  /** Bumped by each load and change of user: older answers change nothing. */
  private _generation = 0;
  /** Blocks and unblocks accepted while a load runs, laid over its answer. */
  private _edits: Edit[] = [];
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _service: CommunityService,
    community: CommunityViewModel,
    private readonly _failedLoads: FailedLoads = new FailedLoads(),
  ) {
    super(SIGNED_OUT);
    this._follow(signedInId(community.state));
    this._stopWatching = community.subscribe((s) => this._follow(signedInId(s)));
  }

  override dispose(): void {
    this._failedLoads.clear(this);
    this._stopWatching();
    super.dispose();
  }

  /** Loads the list again (a retry); nothing when signed out. */
  async load(): Promise<void> {
    const userId = this.state.userId;
    if (userId === null) return;
    const generation = ++this._generation;
    this._edits = [];
    this._failedLoads.clear(this);
    this.state = stateOf(userId, this.state.blocks, { isLoading: true });
    const list = await this._service.getBlocks();
    if (generation !== this._generation) return;
    const failure = listFailure(list);
    this._failedLoads.settle(this, failure !== null, () => this.load());
    const loaded = failure === null ? list : this.state.blocks;
    const blocks = this._edits.reduce(applied, loaded);
    this._edits = [];
    this.state = stateOf(userId, blocks, { failure });
  }

  /** Blocks `user`; the list follows only when the backend accepts. */
  async block(user: { id: string; name: string }): Promise<SafetyOutcome> {
    return this._change(() => this._service.block(user.id), {
      add: new BlockModel({
        userId: user.id,
        username: user.name,
        createdAt: new Date().toISOString(),
      }),
    });
  }

  async unblock(userId: string): Promise<SafetyOutcome> {
    return this._change(() => this._service.unblock(userId), { remove: userId });
  }

  private async _change(send: () => Promise<SafetyOutcome>, edit: Edit): Promise<SafetyOutcome> {
    const owner = this.state.userId;
    if (owner === null) return NOT_SIGNED_IN;
    const outcome = await send();
    // A sign-out or another user meanwhile: their list is not this one.
    if (!outcome.ok || this.state.userId !== owner) return outcome;
    if (this.state.isLoading) this._edits.push(edit);
    this.state = stateOf(owner, applied(this.state.blocks, edit), {
      isLoading: this.state.isLoading,
      failure: this.state.failure,
    });
    return outcome;
  }

  private _follow(userId: string | null): void {
    if (userId === this.state.userId) return;
    this._generation++;
    this._edits = [];
    this._failedLoads.clear(this);
    this.state = userId === null ? SIGNED_OUT : stateOf(userId, [], { isLoading: true });
    if (userId !== null) void this.load();
  }
}

/** The block list of the app's session. */
export const blockListProvider = createProvider(
  'blockListProvider',
  (c) =>
    new BlockListViewModel(
      c.read(communityServiceProvider),
      c.read(communityProvider),
      c.read(failedLoadsProvider),
    ),
  { dispose: (viewModel) => viewModel.dispose() },
);
