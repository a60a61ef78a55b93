/**
 * The quiz feed's request, shared by the app (which lists the quizzes) and the quiz credit (which
 * pays only a quiz the app would list): the same page of the same query, whatever fields each reads.
 */
import { buildUrl } from './requests';

/** The posts request lists one page of this many quizzes. */
export const QUIZ_PAGE_SIZE = 100;

export const QUIZ_POSTS_PATH = '/wp-json/wp/v2/posts';

/** One page of the site's posts, sorted by title; `fields` only chooses what each post carries. */
export function quizFeedUrl(siteBase: string, fields: string): string {
  return buildUrl(siteBase, QUIZ_POSTS_PATH, [
    ['_fields', fields],
    ['per_page', String(QUIZ_PAGE_SIZE)],
    ['order', 'asc'],
    ['orderby', 'title'],
  ]);
}
