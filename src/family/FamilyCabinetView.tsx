// The taker's cabinet as a family member sees it: an owner edits stock and threshold on the
// taker's behalf (each edit goes into the change log), a normal member only reads and may
// leave a local reminder to take stock. The host page hands in the taker's plan and where
// an owner's edit goes.
import { useState } from 'react';
import type { Navigate } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import type { FamilyPermissionRole, Medicine } from '../app/records';
import { CabinetEntryCard, COUNTDOWN_LINE } from '../stock/CabinetEntryCard';
import {
  cabinetOrder,
  OWNER_CABINET_NOTICE,
  ownerCabinetEdit,
  quickStockValue,
  remindStocktakeNotice,
  typedStockValue,
  type CabinetAuditInput,
  type CabinetField,
} from '../stock/stockRules';
import { stockUses } from '../stock/sharedStock';
import '../taker/taker.css';

export interface FamilyCabinetProps {
  takerName: string;
  medicines: Medicine[];
  role: FamilyPermissionRole;
  /** Note of the log entry, by where the edit goes (this device only, or also the account). */
  auditNote?: string;
  /** Applies an owner's edit to the taker's plan (the entry as changed) and logs it. */
  onOwnerEdit: (entry: Medicine, audit: CabinetAuditInput) => void;
  navigate: Navigate;
  /** The figures are the server's copy of the taker's cabinet (bound in the cloud), not this device's. */
  fromServer?: boolean;
}

const OWNER_NOTE = '快捷按钮只写本机数量；仍需按实际数量盘点。';

export function FamilyCabinetView({ takerName, medicines, role, auditNote, onOwnerEdit, navigate, fromServer = false }: FamilyCabinetProps) {
  const [notice, setNotice] = useState('');
  const title = `${takerName.trim() || '服药人'}的药箱`;
  const sub = fromServer
    ? '这里是 Ta 的手机同步到服务器的药箱数据；余量以 Ta 手机最近一次同步为准。'
    : '家属端复用服药人端药箱数据；当前为本机模拟同步，真实双端后续可接入云端同步。';

  if (medicines.length === 0) {
    return (
      <Page headline="家属药箱" title={title} sub={sub}>
        <Card tone="warn">
          <div className="label">暂无药箱条目</div>
          <p className="card-text">服药人尚未添加药物计划时，药箱不会有条目。</p>
          <button type="button" className="button big-button" onClick={() => navigate('/family/home')}>
            返回家属首页
          </button>
        </Card>
      </Page>
    );
  }

  const edit = (entry: Medicine, field: CabinetField, value: number) => {
    const change = ownerCabinetEdit(entry, field, value, role, auditNote);
    if (!change) return;
    onOwnerEdit(change.entry, change.audit);
    setNotice(OWNER_CABINET_NOTICE);
  };

  return (
    <Page headline="家属药箱" title={title} sub={sub}>
      {notice ? (
        <Card tone="soft">
          <div className="label">本地提示</div>
          <div className="value" role="status">
            {notice}
          </div>
        </Card>
      ) : null}
      <Card tone="soft">
        <div className="label">当前权限</div>
        {role === 'owner' ? (
          <>
            <div className="value">最高权限家属：可代为盘点</div>
            <p className="card-text">可代为修改余量和补药提醒，所有修改都会写入本机操作痕迹。</p>
          </>
        ) : (
          <>
            <div className="value">普通家属：只读查看</div>
            <p className="card-text">可查看余量并提醒服药人盘点，不会直接修改药箱。</p>
          </>
        )}
        <p className="card-text">{COUNTDOWN_LINE}</p>
      </Card>

      {cabinetOrder(medicines).map((entry) =>
        role === 'owner' ? (
          <CabinetEntryCard
            key={entry.id}
            entry={entry}
            uses={stockUses(medicines, entry)}
            showDoseValue={false}
            edits={{
              onStockText: (text) => edit(entry, 'stock', typedStockValue(text)),
              onThresholdText: (text) => edit(entry, 'threshold', typedStockValue(text)),
              onQuick: (action) => edit(entry, 'stock', quickStockValue(entry, action, stockUses(medicines, entry))),
              note: OWNER_NOTE,
            }}
          />
        ) : (
          <CabinetEntryCard key={entry.id} entry={entry} uses={stockUses(medicines, entry)} showDoseValue={false}>
            <button type="button" className="button secondary" onClick={() => setNotice(remindStocktakeNotice(entry.name))}>
              提醒服药人盘点
            </button>
          </CabinetEntryCard>
        ),
      )}

      <button type="button" className="button big-button" onClick={() => navigate('/family/shopping-list')}>
        查看购药清单
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/family/settings')}>
        家属设置
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/family/home')}>
        返回家属首页
      </button>
    </Page>
  );
}
