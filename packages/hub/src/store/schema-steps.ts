/**
 * Both stores keep their schema as a list of steps and record how many a
 * database has applied; only the SQL of the steps and where the count lives
 * differ.
 */

/**
 * The steps a database that has applied `applied` of `steps` still needs, in
 * order; none when it is up to date. A database written by a newer hub is
 * refused, since this one cannot know what its later steps changed.
 */
export function pendingSteps(applied: number, steps: readonly string[]): readonly string[] {
  if (applied > steps.length) {
    throw new Error(
      `database schema version ${applied} is newer than this hub (${steps.length}); upgrade the hub`,
    );
  }
  return steps.slice(applied);
}
