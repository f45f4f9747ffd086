/*
 * Checks that phone numbers from the test helper stay distinct, by posing as two Playwright
 * workers in turn within one process.
 */
import { expect, test } from '@playwright/test';
import { uniquePhoneNumber } from '../support/emulator';

/** Draws `count` numbers as the given worker. */
function drawAs(worker: string, count: number): string[] {
  const before = process.env.TEST_WORKER_INDEX;
  process.env.TEST_WORKER_INDEX = worker;
  try {
    return Array.from({ length: count }, () => uniquePhoneNumber());
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (before === undefined) delete process.env.TEST_WORKER_INDEX;
    else process.env.TEST_WORKER_INDEX = before;
  }
}

test('phone numbers drawn back to back, in one worker or in two, never repeat', () => {
  const first = drawAs('0', 500);
  const second = drawAs('1', 500);
  for (const number of [...first, ...second]) expect(number).toMatch(/^\+1555\d{7}$/);
  expect(new Set(first).size).toBe(first.length);
  // Two draws of 500 must leave 1000 entries in the joint set; one number shared by both workers
  // would give 999.
  expect(new Set([...first, ...second]).size).toBe(first.length + second.length);
});
