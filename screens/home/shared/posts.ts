import type { Settings } from '../../../settings';
import { QUIZ_PAGE_SIZE, quizFeedUrl } from '../../../store/quizFeed';

// Apart from the feed so the launch path, which asks for the posts before any screen exists,
// loads only this.

export { QUIZ_PAGE_SIZE };

/** The quiz posts the home screen lists: one page, sorted by title. */
export function quizPostsUrl(settings: Settings): string {
  return quizFeedUrl(settings.quizSiteBase, 'id,content,title,link,excerpt');
}
