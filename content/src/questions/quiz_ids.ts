/**
 * The ids of a bank's quizzes. Reports store quiz ids, so an id must follow its quiz from one
 * import to the next, whatever else the file gains or loses: it comes from what names the
 * quiz (a category's path, the file's name, or `--quiz-id`), never from where the quiz
 * stands in the file. Banks imported when ids were `<topic>-1`, `<topic>-2` … keep theirs: a
 * quiz whose title is that of a stored quiz of the topic takes the stored id.
 */

/** Letters and digits of any script, lower case, runs of anything else as one `-`. */
export function slugOf(text: string, most = 80): string {
  const slug = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part !== '')
    .join('-');
  return slug.slice(0, most).replace(/-+$/, '');
}

export interface WantedQuiz {
  readonly title: string;
  /** The id its source names: `<topic>-<slug>`, or the `--quiz-id` given. */
  readonly id: string;
  /** Named outright by `--quiz-id`: no stored quiz is looked up by title for it. */
  readonly named: boolean;
  /** Where the file gives it, `file:line`. */
  readonly where: string;
}

export interface StoredListing {
  readonly id: string;
  readonly title: string;
}

export interface Collision {
  readonly id: string;
  /** Indexes into the wanted quizzes, in file order. */
  readonly quizzes: readonly number[];
}

export interface AssignedIds {
  readonly ids: readonly string[];
  /** Which ids were kept from a stored quiz of the same title. */
  readonly byTitle: readonly boolean[];
  /** Ids wanted by more than one quiz of the file. */
  readonly collisions: readonly Collision[];
}

/**
 * The id of each wanted quiz against the topic's stored listings. A wanted id that the topic
 * already lists is the same quiz; otherwise a stored quiz of the same title, not taken by
 * another, keeps its id (the first such in listing order, as the old ids followed file
 * order); otherwise the quiz gets the id its source names. Where two quizzes end on one id,
 * the collision is reported and the later ones get `-2`, `-3` … added, past every id already
 * used: what is written when the import is forced, and what the other checks judge.
 */
export function assignQuizIds(
  wanted: readonly WantedQuiz[],
  stored: readonly StoredListing[],
): AssignedIds {
  const storedIds = new Set(stored.map((listing) => listing.id));
  const ids: Array<string | undefined> = wanted.map((quiz) =>
    quiz.named || storedIds.has(quiz.id) ? quiz.id : undefined,
  );
  const taken = new Set(ids.filter((id): id is string => id !== undefined));
  const byTitle = wanted.map(() => false);
  wanted.forEach((quiz, index) => {
    if (ids[index] !== undefined) return;
    const same = stored.find((listing) => listing.title === quiz.title && !taken.has(listing.id));
    if (same === undefined) return;
    ids[index] = same.id;
    byTitle[index] = true;
    taken.add(same.id);
  });
  const final = wanted.map((quiz, index) => ids[index] ?? quiz.id);

  const holders = new Map<string, number[]>();
  final.forEach((id, index) => holders.set(id, [...(holders.get(id) ?? []), index]));
  const collisions = [...holders]
    .filter(([, quizzes]) => quizzes.length > 1)
    .map(([id, quizzes]) => ({ id, quizzes }));
  const used = new Set([...final, ...storedIds]);
  for (const { id, quizzes } of collisions) {
    let suffix = 2;
    for (const index of quizzes.slice(1)) {
      while (used.has(`${id}-${suffix}`)) suffix += 1;
      final[index] = `${id}-${suffix}`;
      used.add(final[index]);
    }
  }
  return { ids: final, byTitle, collisions };
}
