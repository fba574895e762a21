// The blogs page's own texts in English and Arabic, apart from the site's translation engine: the
// blogs language follows the site language (Arabic for Arabic, English for every other), and the
// page's language button switches both between the two.

export type BlogLang = 'en' | 'ar';

/**
 * The table that defines which keys exist. Some keys are a prefix plus an id from the API:
 * `status_pending`, `c_travel`, `r_spam_scam`. A new status, category or reason needs its key
 * here, or the reader sees the raw key. `langBtn` names the language the button switches to, so it
 * is in Arabic here and in English in the other table. Counts have a singular beside the plural,
 * as in `view` and `views`.
 */
const en = {
  title: 'Quomi Blogs',
  subtitle: 'Long-form stories from the community',
  write: 'Write',
  feed: 'Explore',
  mine: 'My articles',
  bookmarks: 'Saved',
  admin: 'Moderation',
  langBtn: 'العربية',
  error: 'Something went wrong',
  search: 'Search articles, authors or #tags',
  latest: 'Latest',
  trending: 'Trending',
  all: 'All',
  trendingTags: 'Trending tags',
  empty: 'Nothing here yet.',
  loadMore: 'Load more',
  loading: 'Loading...',
  back: 'Back',
  readMin: 'min read',
  views: 'views',
  share: 'Share',
  save: 'Save',
  saved: 'Saved',
  report: 'Report',
  edit: 'Edit',
  comments: 'Comments',
  addComment: 'Write a comment...',
  send: 'Send',
  delete: 'Delete',
  follow: 'Follow',
  following: 'Following',
  followers: 'followers',
  articles: 'articles',
  totalViews: 'views',
  follower: 'follower',
  article: 'article',
  view: 'view',
  held: 'Waiting for moderator review',
  cancel: 'Cancel',
  confirmDelete: 'Delete this permanently?',
  reportTitle: 'Report this content',
  reportDetails: 'Details (optional)',
  reportSent: 'Report sent',
  newArticle: 'New article',
  editArticle: 'Edit article',
  updateArticle: 'Update article',
  liveEditNote:
    'This article is live. Updating re-checks it and republishes it within a minute; saving as a draft takes it offline.',
  policyNote:
    'Every article is checked automatically before it is visible. Content that breaks the Quomi policy is rejected and counts as a strike.',
  titleLbl: 'Title',
  titlePh: 'A clear, honest title',
  category: 'Category',
  tags: 'Tags (comma separated)',
  cover: 'Cover image',
  setCover: 'Choose cover',
  removeCover: 'Remove cover',
  body: 'Article',
  insertLink: 'Link',
  insertImage: 'Image',
  insertVideo: 'Video',
  uploadVideo: 'Upload video',
  linkPrompt: 'Link address (https://...)',
  videoPrompt: 'YouTube or Vimeo link',
  uploading: 'Uploading…',
  imageUploaded: '✅ Image uploaded successfully',
  videoUploaded: '✅ Video uploaded successfully',
  coverUploaded: '✅ Cover image uploaded successfully',
  videoAdded: '✅ Video added successfully',
  saveDraft: 'Save draft',
  draftSaved: 'Draft saved',
  submit: 'Submit for publication',
  status_draft: 'Draft',
  status_pending: 'Checking',
  status_in_review: 'Waiting for admin review',
  status_published: 'Published',
  status_rejected: 'Rejected',
  status_removed: 'Removed',
  unpublish: 'Unpublish',
  strikes: 'Policy strikes',
  bannedUntil: 'Blogging paused until',
  reason: 'Reason',
  appeal: 'Appeal',
  appealStatus: 'Appeal',
  appealPh: 'Explain why this decision should be reviewed (min 10 characters)',
  appealSent: 'Appeal sent',
  r_sexual: 'Sexual content',
  r_child_safety: 'Child safety',
  r_religious_hate: 'Religious hatred or insult',
  r_self_harm: 'Self-harm',
  r_hate_harassment: 'Hate or harassment',
  r_extremism: 'Terrorism / extremism',
  r_illegal: 'Illegal activity',
  r_violence: 'Graphic violence',
  r_misinformation: 'Dangerous misinformation',
  r_copyright: 'Copyright',
  r_spam_scam: 'Spam or scam',
  r_other: 'Other',
  c_general: 'General',
  c_technology: 'Technology',
  c_lifestyle: 'Lifestyle',
  c_travel: 'Travel',
  c_food: 'Food',
  c_health: 'Health',
  c_education: 'Education',
  c_business: 'Business',
  c_entertainment: 'Entertainment',
  c_sports: 'Sports',
  c_art: 'Art',
  c_opinion: 'Opinion',
  c_news: 'News',
  c_family: 'Family',
} as const;

/**
 * Taken from the English table, so adding a text there widens this type and the Arabic table stops
 * compiling until it has the text too.
 */
export type BlogKey = keyof typeof en;

/**
 * The `Record` type refuses a missing key as well as one that English lacks. It cannot tell an
 * empty text from a written one; the tests check that. The counted words are the same in singular
 * and plural here, but both keys must still be present.
 */
const ar: Record<BlogKey, string> = {
  title: 'مدونات Quomi',
  subtitle: 'قصص مطوّلة من مجتمعنا',
  write: 'اكتب',
  feed: 'استكشف',
  mine: 'مقالاتي',
  bookmarks: 'المحفوظات',
  admin: 'الإشراف',
  langBtn: 'English',
  error: 'حدث خطأ ما',
  search: 'ابحث في المقالات أو الكتّاب أو #الوسوم',
  latest: 'الأحدث',
  trending: 'الرائج',
  all: 'الكل',
  trendingTags: 'الوسوم الرائجة',
  empty: 'لا يوجد شيء هنا بعد.',
  loadMore: 'تحميل المزيد',
  loading: 'جارٍ التحميل...',
  back: 'رجوع',
  readMin: 'دقيقة قراءة',
  views: 'مشاهدة',
  share: 'مشاركة',
  save: 'حفظ',
  saved: 'محفوظ',
  report: 'إبلاغ',
  edit: 'تعديل',
  comments: 'التعليقات',
  addComment: 'اكتب تعليقًا...',
  send: 'إرسال',
  delete: 'حذف',
  follow: 'متابعة',
  following: 'تتابعه',
  followers: 'متابِع',
  articles: 'مقالة',
  totalViews: 'مشاهدة',
  follower: 'متابِع',
  article: 'مقالة',
  view: 'مشاهدة',
  held: 'بانتظار مراجعة المشرف',
  cancel: 'إلغاء',
  confirmDelete: 'هل تريد الحذف نهائيًا؟',
  reportTitle: 'الإبلاغ عن هذا المحتوى',
  reportDetails: 'تفاصيل (اختياري)',
  reportSent: 'تم إرسال البلاغ',
  newArticle: 'مقالة جديدة',
  editArticle: 'تعديل المقالة',
  updateArticle: 'تحديث المقالة',
  liveEditNote:
    'هذه المقالة منشورة. التحديث يعيد فحصها وينشرها من جديد خلال دقيقة؛ أما حفظها مسودةً فيوقف نشرها.',
  policyNote: 'تُفحص كل مقالة تلقائيًا قبل ظهورها. المحتوى الذي يخالف سياسة Quomi يُرفض ويُحتسب مخالفة.',
  titleLbl: 'العنوان',
  titlePh: 'عنوان واضح وصادق',
  category: 'التصنيف',
  tags: 'الوسوم (مفصولة بفواصل)',
  cover: 'صورة الغلاف',
  setCover: 'اختر غلافًا',
  removeCover: 'إزالة الغلاف',
  body: 'المقالة',
  insertLink: 'رابط',
  insertImage: 'صورة',
  insertVideo: 'فيديو',
  uploadVideo: 'رفع فيديو',
  linkPrompt: 'عنوان الرابط (https://...)',
  videoPrompt: 'رابط يوتيوب أو فيميو',
  uploading: 'جارٍ الرفع…',
  imageUploaded: '✅ تم رفع الصورة بنجاح',
  videoUploaded: '✅ تم رفع الفيديو بنجاح',
  coverUploaded: '✅ تم رفع صورة الغلاف بنجاح',
  videoAdded: '✅ تمت إضافة الفيديو بنجاح',
  saveDraft: 'حفظ المسودة',
  draftSaved: 'تم حفظ المسودة',
  submit: 'إرسال للنشر',
  status_draft: 'مسودة',
  status_pending: 'قيد الفحص',
  status_in_review: 'بانتظار مراجعة المشرف',
  status_published: 'منشورة',
  status_rejected: 'مرفوضة',
  status_removed: 'محذوفة',
  unpublish: 'إلغاء النشر',
  strikes: 'مخالفات السياسة',
  bannedUntil: 'التدوين موقوف حتى',
  reason: 'السبب',
  appeal: 'تظلّم',
  appealStatus: 'التظلّم',
  appealPh: 'اشرح لماذا ينبغي إعادة النظر في هذا القرار (10 أحرف على الأقل)',
  appealSent: 'تم إرسال التظلّم',
  r_sexual: 'محتوى جنسي',
  r_child_safety: 'سلامة الأطفال',
  r_religious_hate: 'كراهية دينية أو إساءة',
  r_self_harm: 'إيذاء النفس',
  r_hate_harassment: 'كراهية أو تحرّش',
  r_extremism: 'إرهاب / تطرّف',
  r_illegal: 'نشاط غير قانوني',
  r_violence: 'عنف صادم',
  r_misinformation: 'معلومات مضلِّلة خطيرة',
  r_copyright: 'حقوق النشر',
  r_spam_scam: 'رسائل مزعجة أو احتيال',
  r_other: 'أخرى',
  c_general: 'عام',
  c_technology: 'التقنية',
  c_lifestyle: 'أسلوب الحياة',
  c_travel: 'السفر',
  c_food: 'الطعام',
  c_health: 'الصحة',
  c_education: 'التعليم',
  c_business: 'الأعمال',
  c_entertainment: 'الترفيه',
  c_sports: 'الرياضة',
  c_art: 'الفن',
  c_opinion: 'رأي',
  c_news: 'الأخبار',
  c_family: 'الأسرة',
};

/** Both tables, from a key to its text. */
export const DICT: {
  /**
   * Typed by plain string, wider than `BlogKey`, because keys may be put together at run time from
   * an id. The price is that a mistyped key compiles and shows up only as its own name on the
   * page.
   */
  readonly en: Readonly<Record<string, string>>;
  readonly ar: Readonly<Record<string, string>>;
} = {
  en,
  ar,
};

/**
 * The one method of the site's translation engine that this module calls.
 */
interface EngineLike {
  set(code: unknown): void;
}

/**
 * Looked up on `window` at each call and never kept, so an engine that arrives after this module
 * has loaded is still found. Undefined when the page has none.
 */
function engine(): EngineLike | undefined {
  return (window as { QuomiI18n?: EngineLike }).QuomiI18n;
}

/**
 * Compares with "ar" exactly: no stored value, "fr" and "ur" all give English.
 */
function storedLang(): BlogLang {
  try {
    return window.localStorage.getItem('quomi_lang') === 'ar' ? 'ar' : 'en';
  } catch {
    // Reading `localStorage` can throw where the browser blocks storage. The page then starts in
    // English; an uncaught error here would stop the whole module from loading.
    return 'en';
  }
}

/**
 * The one piece of shared state: `t`, `getLang` and `applyLang` read it, and `setLang` changes it.
 * It is filled once, at load, so a later change in storage has no effect by itself. The `window`
 * check lets the module load outside a browser, where it starts in English.
 */
let lang: BlogLang = typeof window === 'undefined' ? 'en' : storedLang();

/** The text of a key in the blogs language, else its English text, else the key itself. */
export function t(key: string): string {
  // With Arabic on, "feed" is found in the first table. "c_gardening" is in neither, so the key
  // itself comes back. `??` moves on only when an entry is missing; an empty text would be
  // returned as it is.
  return DICT[lang][key] ?? DICT.en[key] ?? key;
}

/**
 * Gives the language at the moment of the call. Callers should ask again each time, since a kept
 * value goes stale after a switch.
 */
export function getLang(): BlogLang {
  return lang;
}

/** Fills every element carrying a `data-i18n` key; without the engine, also the page's language and direction. */
export function applyLang(root: ParentNode = document): void {
  // With the engine there, the page may be in a third language, such as Urdu, while the blogs
  // texts are English. Writing "en" and "ltr" here would then overrule the direction the engine
  // has set.
  if (!engine()) {
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }
  // Finds elements below `root`, not `root` itself, so a caller passing a keyed element has to
  // fill that one separately.
  for (const node of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = node.dataset.i18n;
    // Setting `textContent` removes all child nodes, so a key belongs only on an element that
    // holds nothing but its text. An empty `data-i18n` is skipped, and the element keeps what it
    // has.
    if (key) node.textContent = t(key);
  }
}

/** Arabic for "ar", English for any other code. */
export function setLang(code: unknown): void {
  // Has to be set before `applyLang`, which reads it both for the page's direction and, through
  // `t`, for each text. Any value is accepted: "fr", null or a number all become English.
  lang = code === 'ar' ? 'ar' : 'en';
  applyLang();
}

/** Switches between Arabic and English, the site's language first when the engine is there. */
export function toggleLang(): BlogLang {
  // Worked out from the blogs language, not the site's. On a French site the blogs are in English,
  // so the first press gives Arabic and the second English; the button does not lead back to
  // French.
  const next: BlogLang = lang === 'ar' ? 'en' : 'ar';
  // The engine goes first, so the site has been told of the new language by the time `setLang`
  // fills the blogs texts. Without an engine this does nothing, and `setLang` also sets the page's
  // direction.
  engine()?.set(next);
  setLang(next);
  // Returns the language now in force, so the caller need not ask `getLang`.
  return next;
}
