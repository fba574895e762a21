/*
 * Checks which refusal reportProblem gives for a description and an optional image, and the exact
 * size limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REPORT_IMAGE_BYTES, reportProblem } from './problem-report-rules.ts';

describe('the problem report', () => {
  // A blank description is reported before a bad image. The size limit is inclusive: exactly the
  // maximum passes and one byte more is refused.
  it.each([
    [' \n ', null, 'Please describe the problem.'],
    [' \n ', { type: 'image/gif', size: 1 }, 'Please describe the problem.'],
    ['It broke', { type: 'image/gif', size: 10 }, 'Choose a JPEG, PNG or WebP image up to 5 MB.'],
    [
      'It broke',
      { type: 'image/jpeg', size: MAX_REPORT_IMAGE_BYTES + 1 },
      'Choose a JPEG, PNG or WebP image up to 5 MB.',
    ],
    ['It broke', { type: 'image/webp', size: MAX_REPORT_IMAGE_BYTES }, null],
    ['It broke', null, null],
  ])('%o with %o: %o', (description, image, refusal) => {
    expect(reportProblem(description, image)).toBe(refusal);
  });

  // Five binary megabytes: 5 × 1024 × 1024 = 5,242,880.
  it('is 5,242,880 bytes at most', () => {
    expect(MAX_REPORT_IMAGE_BYTES).toBe(5_242_880);
  });
});
