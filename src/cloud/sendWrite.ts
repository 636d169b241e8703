// Sends one write to the account's cloud copy: the checks, the owner, then the call. Answers a
// value and never raises. Writes of the screens are not sent from here directly: they wait in
// the outbox (`outbox.ts`), which sends them with `sendCloudWrite` until the server has
// answered; the backup's whole-plan push (`backupRestore.ts`) sends its writes in turn.
import { errorText, type CallCloudFunction } from './gateway';
import {
  checkCloudWrite,
  cloudWriteCall,
  ownerMissingResult,
  resultFor,
  writeTargetId,
  type CloudWrite,
  type CloudWriteResult,
} from './writeRules';

/** Checks, then the call; the cloud's own failure is passed on as it came. */
export async function sendCloudWrite(call: CallCloudFunction, write: CloudWrite, ownerProfileId: string, clientWriteId?: string): Promise<CloudWriteResult> {
  const refused = checkCloudWrite(write);
  if (refused) return refused;
  if (!ownerProfileId.trim()) return ownerMissingResult(write);
  const id = writeTargetId(write).trim();
  try {
    const { name, payload } = cloudWriteCall(write, ownerProfileId, clientWriteId);
    const reply = await call(name, payload as never);
    if (reply.ok) return resultFor(write, { ok: true }, id);
    return resultFor(write, { ok: false, code: reply.code, message: reply.message, retryable: reply.retryable }, id);
  } catch (error) {
    return resultFor(write, { ok: false, code: 'CLIENT_EXCEPTION', message: errorText(error), retryable: true }, id);
  }
}
