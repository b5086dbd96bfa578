// Where final translations that came without a link go among the utterances still waiting for one.

/**
 * The index in `pendingSeqs` (utterance numbers, oldest first) of each translation without a link, given the
 * last utterance number given out when each came (`latestSeqs`, in arrival order); -1 where none is left.
 * Translations keep the order of their utterances and each answers one already said, so each is placed as
 * late as it can be: an utterance never translated is passed over, and two translations with no new
 * utterance between them move the earlier one back onto the utterance before (a translation that lags).
 */
export function placeByOrder(
  pendingSeqs: readonly number[],
  latestSeqs: readonly number[],
): number[] {
  const places = new Array<number>(latestSeqs.length).fill(-1);
  let below = pendingSeqs.length;
  for (let i = latestSeqs.length - 1; i >= 0; i--) {
    const latest = latestSeqs[i] ?? 0;
    let at = below - 1;
    while (at >= 0 && (pendingSeqs[at] ?? 0) > latest) at--;
    if (at < 0) break;
    places[i] = at;
    below = at;
  }
  return places;
}
