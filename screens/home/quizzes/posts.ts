import type { Settings } from '../../../settings';
import { buildUrl } from '../../../store';

// Apart from the feed so the launch path, which asks for the posts before any screen exists,
// loads only this.

/** The posts request lists one page of this many quizzes. */
export const QUIZ_PAGE_SIZE = 100;

/** The quiz posts the home screen lists: one page, sorted by title. */
export function quizPostsUrl(settings: Settings): string {
  return buildUrl(settings.quizSiteBase, '/wp-json/wp/v2/posts', [
    ['_fields', 'id,content,title,link,excerpt'],
    ['per_page', String(QUIZ_PAGE_SIZE)],
    ['order', 'asc'],
    ['orderby', 'title'],
  ]);
}
