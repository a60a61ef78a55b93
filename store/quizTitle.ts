/**
 * A quiz post's title: the quiz's name and the points it pays. The app's feed lists a quiz with
 * these points and the backend's quiz credit pays at most them, so both read the title here.
 */
import { decodeEntities } from '../platform/text/htmlEntities';

/**
 * The separator between a quiz's name and its points, matched once the title's entities are
 * decoded (WordPress renders " - " as " &#8211; "). Editors type the dash either way
 * (WordPress turns " - " into the entity, a typed "–" stays as it is) and do not always
 * capitalise "Points", so both dash forms and any letter case are one separator.
 */
const QUIZ_POINTS_SEPARATOR = /\s+\u2013\s+points:\s*/i;

export interface QuizTitle {
  /** The decoded title up to the separator. */
  readonly name: string;
  readonly points: number;
}

/** Reads a post's `title.rendered`; throws a TypeError saying what is wrong with it. */
export function parseQuizTitle(rendered: string): QuizTitle {
  if (typeof rendered !== 'string') throw new TypeError('title is not text');
  const title = decodeEntities(rendered);
  const separator = QUIZ_POINTS_SEPARATOR.exec(title);
  if (!separator) throw new TypeError(`title has no points: ${JSON.stringify(title.slice(0, 200))}`);
  const pointsText = title.slice(separator.index + separator[0].length).trim();
  if (!/^\d+$/.test(pointsText) || !Number.isSafeInteger(Number(pointsText))) {
    throw new TypeError(`points are not a whole number: ${JSON.stringify(pointsText.slice(0, 200))}`);
  }
  return { name: title.slice(0, separator.index), points: Number(pointsText) };
}
