/*
 * Checks which stored contents count as a value. Several kinds have their own empty form: blank
 * text, an empty JSON array, day 0 without an event, a zero rating or progress, a lone comma for a
 * link. Broken task data and an unknown kind count as filled, so they are not mistaken for empty.
 */
import { describe, expect, it } from 'vitest';
import { fieldHasValue } from '../../src/shared/fieldPlan.js';
import { Kind } from '../../src/shared/kinds.js';

describe('what counts as a value a field removal would delete', () => {
  it.each([
    [Kind.text, '', false],
    [Kind.text, ' \n ', false],
    [Kind.text, '一句话', true],
    [Kind.task, '[]', false],
    [Kind.task, '[{"task":"买菜","isDone":"0"}]', true],
    [Kind.task, 'broken', true],
    [Kind.image, '[]', false],
    [Kind.image, '["/Quillrest/1/2/3/a.jpg"]', true],
    [Kind.date, '0,', false],
    [Kind.date, '0,生日', true],
    [Kind.date, '1700000000000,', true],
    [Kind.rating, '0', false],
    [Kind.rating, '3.5', true],
    [Kind.progress, '0', false],
    [Kind.progress, '40', true],
    [Kind.link, ',', false],
    [Kind.link, ',https://example.com', true],
    [Kind.color, '#112233', true],
    [Kind.password, 'secret', true],
    [42, 'whatever', true],
  ])('kind %i with %j: %s', (type, content, expected) => {
    expect(fieldHasValue({ id: 1, type, title: 't', content })).toBe(expected);
  });
});
