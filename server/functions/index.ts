// The catalogue: every function's schema and handler, and the one entry that runs a call.
import type { CloudEnvelope, CloudFunctionName } from '../../src/contract/functions';
import { isCloudFunctionName } from '../../src/contract/functions';
import type { Caller, ServerDeps } from '../deps';
import { type Failure, fail } from '../envelope';
import { accountDeleteMine, accountExportMine } from './accountData';
import { careSettingsMine } from './care';
import { intakeRecordMine, intakesListMine } from './intakes';
import { medicinePhotosMine } from './photos';
import { authProbe, loginBySmsCode, profileEnsureMine, profilesListMine, sendSmsCode } from './account';
import { invalid } from './common';
import { familyBindingsMine, familyEscalationsMine } from './family';
import { familyMedicinesMine, medicineCreateMine, medicineDisableMine, medicineEnableMine, medicineUpdateMine, medicinesListMine } from './plan';
import { ensureTodayRecordsMine, recordConfirmMine, recordDelayMine, recordFeedbackMine, recordNotesMine, recordsListMine } from './records';
import { pushDevicesMine } from './push';
import { PAYLOAD_SCHEMAS, checkPayloadShape, describeIssue, payloadShapeMessage } from './schemas';
import type { Handler } from './types';

export const HANDLERS: { [N in CloudFunctionName]: Handler<N> } = {
  authProbe,
  profilesListMine,
  profileEnsureMine,
  sendSmsCode,
  loginBySmsCode,
  medicinesListMine,
  recordsListMine,
  medicineCreateMine,
  medicineUpdateMine,
  medicineDisableMine,
  medicineEnableMine,
  recordConfirmMine,
  recordDelayMine,
  recordFeedbackMine,
  recordNotesMine,
  ensureTodayRecordsMine,
  intakeRecordMine,
  intakesListMine,
  familyBindingsMine,
  familyEscalationsMine,
  familyMedicinesMine,
  pushDevicesMine,
  accountExportMine,
  accountDeleteMine,
  careSettingsMine,
  medicinePhotosMine,
};

/**
 * The refusal of a payload nested deeper than `MAX_PAYLOAD_DEPTH`: like a body that cannot be read,
 * the HTTP layer answers it with status 400.
 */
export const PAYLOAD_TOO_DEEP: Failure = Object.freeze(invalid(payloadShapeMessage({ kind: 'too_deep' })));

/**
 * Validates the payload and runs the handler. Answers the function's envelope; an unexpected
 * fault is thrown on to the HTTP layer, which answers it without internals.
 */
export const callFunction = async (name: string, payload: unknown, caller: Caller, deps: ServerDeps): Promise<CloudEnvelope<unknown>> => {
  if (!isCloudFunctionName(name)) return fail('FUNCTION_NOT_FOUND', '云函数不存在');
  // Before any schema: every text of the payload, wherever it sits, is stored as sent or refused,
  // and no walk of it goes deeper than the bound.
  const fault = checkPayloadShape(payload);
  if (fault !== null) return fault.kind === 'too_deep' ? PAYLOAD_TOO_DEEP : invalid(payloadShapeMessage(fault));
  // A request without a body is the empty payload; a JSON null is not an object and is refused.
  const parsed = PAYLOAD_SCHEMAS[name].safeParse(payload === undefined ? {} : payload);
  if (!parsed.success) return invalid(describeIssue(parsed.error));
  const handler = HANDLERS[name] as Handler<CloudFunctionName>;
  return handler(parsed.data as never, caller, deps);
};
