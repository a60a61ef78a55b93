import type { Call } from './api';
import type { OperatorRole } from '../../functions/src/operator/rows';

/** What every section of the console is given. */
export interface ConsoleEnv {
  readonly call: Call;
  /** A viewer sees no action buttons (the backend refuses them anyway). */
  readonly role: OperatorRole;
  /** The status line: a sentence for the operator, red when `error`. */
  readonly say: (message: string, error?: boolean) => void;
  /** Asks the operator before an action; the sentence names the player, the package and the points. */
  readonly confirm: (question: string) => boolean;
  /** Hands a file to the operator. */
  readonly download: (name: string, headers: readonly string[], rows: readonly (readonly unknown[])[]) => void;
}

/**
 * One tab of the console, in a file of its own under sections/. A new section is one more file and
 * one more line in `SECTIONS` (sections/index.ts).
 */
export interface Section {
  readonly id: string;
  readonly label: string;
  readonly view: (env: ConsoleEnv) => HTMLElement;
}
