/** The workers each test runner gets when `npm test -- --workers N` or VELBRIO_TEST_WORKERS asked for a number. */
export function testWorkers(): number | undefined {
  const given = process.env.VELBRIO_TEST_WORKERS;
  if (given === undefined || given === "") return undefined;
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`VELBRIO_TEST_WORKERS: a whole number of workers above zero, not ${JSON.stringify(given)}`);
  }
  return count;
}
