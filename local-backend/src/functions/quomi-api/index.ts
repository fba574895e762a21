// The path families of the quomi-api function, one line each (see family.ts for what a family is).
export { auth } from './auth.ts';
export { push } from './push.ts';
export { media } from './media.ts';
export { posts } from './posts.ts';
export { live } from './live.ts';
export { stories } from './stories.ts';
export { users } from './users.ts';
export { messages } from './messages.ts';
export { account } from './account.ts';
export { moderation } from './moderation.ts';
export { activity } from './activity.ts';
export { calls } from './calls.ts';
export { blogs } from './blogs.ts';
