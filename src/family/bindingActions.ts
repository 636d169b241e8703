// The binding actions the pages attach to their controls, for both sides. Each tries the
// cloud through the screen's binding state first and falls back to the device's own codes,
// which only match inside one browser or app install.
import type { Setter } from '../app/AppContext';
import { copyText as platformCopyText } from '../app/clipboard';
import type { FamilyPermissionRole } from '../app/records';
import { localStore, storageKeys, type LocalStore } from '../app/storage';
import { normalizeFamilyBinding, type FamilyBinding } from '../app/bindingRecord';
import { cancelledRecord, codeDigits, localCodeFrom, locallyBoundRecord } from './bindingRules';
import type { BindingCloudState } from './useBindingCloudState';

/**
 * The record and setters as the page holds them when it builds the actions. `familyBinding` is a
 * snapshot, so writes go through updater functions that receive the current record.
 */
export interface BindingActionContext {
  familyBinding: FamilyBinding;
  setFamilyBinding: Setter<FamilyBinding>;
  setFamilyPermissionRole: Setter<FamilyPermissionRole>;
}

/**
 * Passed in as a set so that the draw, the clipboard and the store can be replaced together.
 */
export interface BindingActionDeps {
  /** A uniform draw in [0, 1). */
  random: () => number;
  /**
   * Resolves to whether the copy worked; the answer becomes the copied flag and picks the message.
   */
  copyText: (text: string) => Promise<boolean>;
  store: LocalStore;
}

const defaultDeps: BindingActionDeps = { random: Math.random, copyText: platformCopyText, store: localStore };

/**
 * The stored record, the reference for comparing local codes (a code made in another tab of
 * this browser is seen). The in-memory record stands in while the store has none or has
 * refused its latest write.
 */
export function storedBindingOr(inMemory: FamilyBinding, store: LocalStore): FamilyBinding {
  // After a refused write the stored text is older than the memory record, so comparing with it
  // would use an outdated code.
  if (store.health().failingKeys.includes(storageKeys.familyBinding)) return inMemory;
  const text = store.readText(storageKeys.familyBinding);
  if (text === null) return inMemory;
  try {
    return normalizeFamilyBinding(JSON.parse(text));
  } catch {
    // Text that is not JSON counts as a record without codes, so a local completion then reports
    // that no code exists instead of throwing.
    return normalizeFamilyBinding({});
  }
}

export function bindingActions(
  cloud: BindingCloudState,
  context: BindingActionContext,
  deps: BindingActionDeps = defaultDeps,
) {
  const { setFamilyBinding: setRecord, setFamilyPermissionRole: setRole } = context;
  // A function, not a value, so each action reads the store at the moment it compares, after its
  // cloud call has answered.
  const stored = () => storedBindingOr(context.familyBinding, deps.store);
  const newCode = () => localCodeFrom(deps.random());

  // Both local completions end here. `locallyBoundRecord` clears the codes of both sides, so the
  // matched code cannot be used again from this record, and the role becomes owner.
  const bindLocally = (message: string) => {
    setRecord((current) => locallyBoundRecord(current, message));
    setRole('owner');
  };

  return {
    /** Cloud invite first; a local code when the cloud cannot give one. */
    async makeTakerCode() {
      const { result, notice } = await cloud.generateTakerInvite();
      // For a cloud invite nothing more is written here; going on would replace its code with a
      // local one.
      if (result === 'cloud') return;
      const code = newCode();
      const message = notice ? `${notice} 已改为本机绑定码（仅当前浏览器有效）。` : '已生成本机服药人绑定码（云端不可用时的保底）';
      // The updater keeps fields that changed during the wait. `takerCopied` drops to false
      // because the new code has not been copied yet.
      setRecord((current) => ({ ...current, bound: false, takerInviteCode: code, takerCopied: false, message }));
    },

    async copyTakerCode() {
      // Copies the stored code, which may have been made in another tab.
      const code = stored().takerInviteCode;
      if (!code) {
        setRecord((current) => ({ ...current, takerCopied: false, message: '请先生成绑定码' }));
        return;
      }
      const copied = await deps.copyText(code);
      const message = copied ? `已复制服药人端绑定码：${code}` : '复制失败，请长按或手动复制页面上的绑定码';
      setRecord((current) => ({ ...current, takerCopied: copied, message }));
    },

    typeTakerInput(text: string) {
      const digits = codeDigits(text);
      setRecord((current) => ({ ...current, takerInputCode: digits, message: '' }));
    },

    async completeWithFamilyCode() {
      // Taken before the wait, so the cloud and the local comparison judge the same digits even if
      // the user goes on typing.
      const typed = context.familyBinding.takerInputCode;
      const { result } = await cloud.completeAsTakerWithFamilyCode(typed);
      // Only `local` allows the device comparison; any other result ends the attempt.
      if (result !== 'local') return;
      const familyCode = stored().familyInviteCode;
      // Checked before the comparison, because an empty input would otherwise equal an empty
      // stored code and bind.
      if (!familyCode) {
        setRecord((current) => ({
          ...current,
          message: '家属端还没有生成绑定码（本机）；推荐由服药人发码、家属在家属主页输入完成云端绑定',
        }));
      } else if (typed !== familyCode) {
        setRecord((current) => ({ ...current, message: '家属绑定码不正确，请核对后重试' }));
      } else {
        bindLocally('本机绑定成功（未写入云端 family_bindings）。推荐服药人发码、家属输入以启用云端通知。');
      }
    },

    async cancelTakerSide() {
      // Waits for the cloud first: if this rejects, role and record stay as they were. Its
      // resolved value is not read.
      await cloud.cancelBinding();
      setRole('normal');
      // Removes the cloud ids along with the codes, so the next listing is judged against an
      // unbound record.
      setRecord((current) => cancelledRecord(current, ''));
    },

    makeFamilyCode() {
      const code = newCode();
      setRecord((current) => ({ ...current, bound: false, familyInviteCode: code, familyCopied: false, message: '' }));
    },

    async copyFamilyCode() {
      const code = stored().familyInviteCode;
      // Leaves without a message, unlike the taker's copy, which asks for a code first.
      if (!code) return;
      const copied = await deps.copyText(code);
      const message = copied ? `已复制：${code}` : '复制失败，请长按选中文本手动复制。';
      setRecord((current) => ({ ...current, familyCopied: copied, message }));
    },

    typeFamilyInput(text: string) {
      const digits = codeDigits(text);
      setRecord((current) => ({ ...current, familyInputCode: digits, message: '' }));
    },

    async completeWithTakerCode() {
      const typed = context.familyBinding.familyInputCode;
      const { result } = await cloud.completeAsFamily(typed);
      if (result !== 'local') return;
      const takerCode = stored().takerInviteCode;
      // Same order as on the taker's side: the missing code is ruled out before the typed digits
      // are compared.
      if (!takerCode) {
        setRecord((current) => ({ ...current, message: '请先在服药人生成绑定码' }));
      } else if (typed !== takerCode) {
        setRecord((current) => ({ ...current, message: '绑定码不对，请核对' }));
      } else {
        bindLocally('');
      }
    },

    async cancelFamilySide() {
      await cloud.cancelBinding();
      setRole('normal');
      setRecord((current) => cancelledRecord(current, '已取消家属绑定（本机）；若曾写入云端，已尝试同步解除'));
    },
  };
}

export type BindingActions = ReturnType<typeof bindingActions>;
