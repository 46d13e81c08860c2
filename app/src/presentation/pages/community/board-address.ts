import { BoardConfig } from '@/data/models/post-model';

/** The query key under which the community tab's address names the shown board. */
export const BOARD_PARAM = 'board';

/** The tab index of the board an address names; the first ("全部") for none or an unknown id. */
export function boardIndexOf(board: unknown): number {
  const index = BoardConfig.boards.findIndex((b) => b.id === board);
  return index > 0 ? index : 0;
}

/** What the address carries for the board at `index`: nothing for the first. */
export function boardParamOf(index: number): string | undefined {
  return index > 0 ? BoardConfig.boards[index]?.id : undefined;
}
