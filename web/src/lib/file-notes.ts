// Notes about the system's own files that the server gives once: whichever call
// receives one keeps it here until the person has closed it.
import { reactive } from 'vue';

export const fileNotes = reactive({
  /** Where the damaged state file was copied. */
  stateCopy: null as string | null,
});

/** Keeps the damaged state file's copy named by a `state` answer, if it names one. */
export function noteDamagedState(answer: unknown): void {
  const copy = answer && typeof answer === 'object' ? (answer as { damagedState?: unknown }).damagedState : undefined;
  const file = copy && typeof copy === 'object' ? (copy as { file?: unknown }).file : undefined;
  if (typeof file === 'string' && file !== '') fileNotes.stateCopy = file;
}
