// quomi-api /blogs: long-form articles with their six statuses, likes, bookmarks, comments,
// reports, appeals and media, the author cards, and the moderation routes under /blogs/admin
// (answered to moderators alone). Article markup is kept exactly as sent: the client's sanitizer
// is what stands between it and a page. The automatic check is not configured here (`ai` false),
// so a submitted article waits for a moderator unless a test control sets the next verdict; only
// an edit of a live article passes a local word rule, which republishes it when clean.
//
// The family's parts each have a file beside this one (blog-articles, blog-comments, blog-media,
// blog-moderation, blog-reactions, blog-search, with blog-store, blog-checks and blog-text under
// them); the route table below is the one list of what it answers. The router takes the first
// route that matches, so the fixed paths come before /blogs/:id.
import { ADMINS_SCHEMA } from '../../admins.ts';
import { addColumnIfMissing } from '../../db.ts';
import {
  appealArticle,
  blogMeta,
  createArticle,
  deleteArticle,
  listOwnArticles,
  publishArticle,
  readArticle,
  saveArticle,
  unpublishArticle,
} from './blog-articles.ts';
import { deleteComment, listComments, postComment } from './blog-comments.ts';
import { embedLink, lastUpload, uploadMedia } from './blog-media.ts';
import {
  adminAppeals,
  adminLogs,
  adminQueue,
  adminReports,
  adminRoute,
  adminStats,
  adminUsers,
  dismissReports,
  moderateArticle,
  moderateComment,
  reportItem,
  resolveAppeal,
  suspendUser,
} from './blog-moderation.ts';
import {
  bookmarkArticle,
  likeArticle,
  listBookmarks,
  shareArticle,
  showAuthor,
  toggleFollow,
} from './blog-reactions.ts';
import { listPublished, trendingTags } from './blog-search.ts';
import { BLOGS_SCHEMA } from './blog-store.ts';
import type { Family } from './family.ts';

export const blogs: Family = {
  schema: `${ADMINS_SCHEMA}\n${BLOGS_SCHEMA}`,
  upgrade(db) {
    addColumnIfMissing(db, 'blog_articles', 'live_edit', 'INTEGER NOT NULL DEFAULT 0');
  },
  routes: [
    { method: 'GET', path: '/blogs/meta', auth: 'user', handle: blogMeta },
    { method: 'GET', path: '/blogs/mine', auth: 'user', handle: listOwnArticles },
    { method: 'GET', path: '/blogs/bookmarks', auth: 'user', handle: listBookmarks },
    { method: 'POST', path: '/blogs/report', auth: 'user', handle: reportItem },
    { method: 'POST', path: '/blogs/media', auth: 'user', handle: uploadMedia },
    { method: 'GET', path: '/blogs/media/last', auth: 'user', handle: lastUpload },
    { method: 'POST', path: '/blogs/embed', auth: 'user', handle: embedLink },
    { method: 'GET', path: '/blogs/tags/trending', auth: 'user', handle: trendingTags },
    { method: 'GET', path: '/blogs/authors/:u', auth: 'user', handle: showAuthor },
    { method: 'POST', path: '/blogs/authors/:u/follow', auth: 'user', handle: toggleFollow },
    { method: 'DELETE', path: '/blogs/comments/:c', auth: 'user', handle: deleteComment },
    adminRoute('GET', '/blogs/admin/stats', adminStats),
    adminRoute('GET', '/blogs/admin/queue', adminQueue),
    adminRoute('GET', '/blogs/admin/reports', adminReports),
    adminRoute('GET', '/blogs/admin/appeals', adminAppeals),
    adminRoute('GET', '/blogs/admin/logs', adminLogs),
    adminRoute('GET', '/blogs/admin/users', adminUsers),
    adminRoute('POST', '/blogs/admin/articles/:id/:action', moderateArticle),
    adminRoute('POST', '/blogs/admin/comments/:c/:action', moderateComment),
    adminRoute('POST', '/blogs/admin/reports/:type/:target/dismiss', dismissReports),
    adminRoute('POST', '/blogs/admin/appeals/:appeal/resolve', resolveAppeal),
    adminRoute('POST', '/blogs/admin/users/:u/suspend', suspendUser),
    { method: 'GET', path: '/blogs', auth: 'user', handle: listPublished },
    { method: 'POST', path: '/blogs', auth: 'user', handle: createArticle },
    { method: 'GET', path: '/blogs/:id', auth: 'user', handle: readArticle },
    { method: 'PUT', path: '/blogs/:id', auth: 'user', handle: saveArticle },
    { method: 'DELETE', path: '/blogs/:id', auth: 'user', handle: deleteArticle },
    { method: 'POST', path: '/blogs/:id/publish', auth: 'user', handle: publishArticle },
    { method: 'POST', path: '/blogs/:id/unpublish', auth: 'user', handle: unpublishArticle },
    { method: 'POST', path: '/blogs/:id/appeal', auth: 'user', handle: appealArticle },
    { method: 'POST', path: '/blogs/:id/like', auth: 'user', handle: likeArticle },
    { method: 'POST', path: '/blogs/:id/bookmark', auth: 'user', handle: bookmarkArticle },
    { method: 'POST', path: '/blogs/:id/share', auth: 'user', handle: shareArticle },
    { method: 'GET', path: '/blogs/:id/comments', auth: 'user', handle: listComments },
    { method: 'POST', path: '/blogs/:id/comments', auth: 'user', handle: postComment },
  ],
};
