// Screen placeholder: renders nothing below the top bar until it is built.
import type { Navigate } from '../app/AppContext';
import type { DoseRecord, Medicine } from '../app/records';

export interface DoseFeedbackPageProps {
  navigate: Navigate;
  /** The route's resolved record, without the first-entry fallback. */
  record: DoseRecord | null;
  records: DoseRecord[];
  medicines: Medicine[];
}

export function DoseFeedbackPage(_props: DoseFeedbackPageProps) {
  return null;
}
