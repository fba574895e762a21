/*
 * Checks the stories row's rules as plain functions, value in and value out, with no page or
 * request. `story` and `group` build the smallest records the rules need, and tables of cases feed
 * them through. The expected texts are written out, so changing a wording in `STORY_TEXT` that is
 * used here fails a case.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_STORY_BYTES,
  newestStory,
  orderStoryGroups,
  previewFrameTime,
  storiesPath,
  storyFileProblem,
  storyGroupsOf,
  storyInitial,
  storyLabel,
  type Story,
  type StoryGroup,
} from './stories-rules.ts';

const story = (id: string): Story => ({ id, media_type: 'image', media_url: `/m/${id}`, created_at: '' });
/**
 * The order of `ids` becomes the order of the stories, so the last id given is the newest story.
 */
const group = (user_id: string, ...ids: string[]): StoryGroup => ({
  user_id,
  username: user_id,
  avatar_url: null,
  stories: ids.map(story),
});

describe('the query of a feed scope', () => {
  it.each([
    ['me', '/stories?scope=me'],
    ['all', '/stories?scope=all'],
    ['following', '/stories'],
    [undefined, '/stories'],
    ['any', '/stories'],
  ])('%s asks for %s', (scope, path) => {
    expect(storiesPath(scope)).toBe(path);
  });
});

// The string 'x' has length 1, so without the array check that row would count one group instead
// of none.
describe('the groups of an answer', () => {
  it.each([
    ['a list', { usersWithStories: [group('a', '1')] }, 1],
    ['an empty list', { usersWithStories: [] }, 0],
    ['no list', { viewer_is_admin: true }, 0],
    ['a list that is not one', { usersWithStories: 'x' }, 0],
    ['no answer', null, 0],
  ])('%s gives %i groups', (_name, answer, count) => {
    expect(storyGroupsOf(answer)).toHaveLength(count);
  });
});

describe('the order of the row', () => {
  // The own group stands second, so moving it to the front is visible. The cases share this list,
  // which works because `orderStoryGroups` builds a new array and leaves its input in order.
  const server = [group('a', '1'), group('me', '2'), group('b', '3'), group('c', '4')];

  it.each([
    ['the own group moves first, the rest keep the server order', 'me', ['me', 'a', 'b', 'c']],
    ['a user without a group leaves the server order', 'z', ['a', 'me', 'b', 'c']],
    ['no signed-in id leaves the server order', undefined, ['a', 'me', 'b', 'c']],
    ['an empty id leaves the server order', '', ['a', 'me', 'b', 'c']],
  ])('%s', (_name, userId, order) => {
    expect(orderStoryGroups(server, userId).map((g) => g.user_id)).toEqual(order);
  });
});

describe('labels and badges', () => {
  // Label and letter are independent: "bob" as the own user reads "Your story" yet keeps the
  // letter B. An empty name falls back to "user" in one and "U" in the other.
  it.each([
    ['alice', false, '@alice', 'A'],
    ['', false, '@user', 'U'],
    ['bob', true, 'Your story', 'B'],
    ['élodie', false, '@élodie', 'É'],
  ])('%j (own: %s) is labelled %s with the letter %s', (name, own, label, initial) => {
    expect(storyLabel(name, own)).toBe(label);
    expect(storyInitial(name)).toBe(initial);
  });

  it('the preview shows the newest story, the last of the list', () => {
    expect(newestStory(group('a', 'old', 'mid', 'new'))?.id).toBe('new');
  });
});

describe('the frame of a video preview', () => {
  // The time is the smaller of 0.1 and half the length: 10 s gives min(0.1, 5) = 0.1, and 0.1 s
  // gives 0.05, which stays inside the clip. Zero, NaN and infinity give null.
  it.each([
    [10, 0.1],
    [0.1, 0.05],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('a video of %s s shows the frame at %s s', (duration, time) => {
    expect(previewFrameTime(duration)).toBe(time);
  });
});

describe('the row’s file check', () => {
  // The limit is inclusive: 52,428,800 bytes pass and one more is refused. Only the prefix of the
  // type is compared, which is why `image/bmp` gets through.
  it.each([
    ['a photo at the limit', 'image/jpeg', MAX_STORY_BYTES, null],
    ['a video one byte over', 'video/mp4', MAX_STORY_BYTES + 1, 'Media must be 50 MB or smaller.'],
    ['a file without a type', '', 10, 'Choose an image or video file.'],
    ['a document', 'application/pdf', 10, 'Choose an image or video file.'],
    ['a type the upload itself refuses later', 'image/bmp', 10, null],
  ])('%s', (_name, type, size, text) => {
    expect(storyFileProblem({ type, size })).toBe(text);
  });
});
