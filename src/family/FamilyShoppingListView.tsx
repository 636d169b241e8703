// The taker's shopping list as a family member sees it: what needs buying, and a way to
// record that the family member will handle the purchase offline (a change-log entry;
// no stock, no record changes).
import { useState } from 'react';
import type { Navigate } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import type { FamilyPermissionRole, Medicine } from '../app/records';
import { ShoppingEntryCard } from '../stock/ShoppingEntryCard';
import { stockUses } from '../stock/sharedStock';
import { OFFLINE_HANDLING_NOTICE, offlineHandlingAudit, shoppingListView, type CabinetAuditInput } from '../stock/stockRules';
import '../taker/taker.css';

/**
 * Everything the view needs comes in through props, so it runs without the app context. Its single
 * way to write is addAuditEvent; it has no callback that could alter a medicine.
 */
export interface FamilyShoppingListProps {
  takerName: string;
  /**
   * The complete plan including paused entries. It is also what stockUses searches for each card,
   * so a list already filtered by the caller could change the uses shown.
   */
  medicines: Medicine[];
  /**
   * Decides whether the button to the cabinet appears and goes into the audit entry. Both roles
   * may record offline handling.
   */
  role: FamilyPermissionRole;
  addAuditEvent: (audit: CabinetAuditInput) => void;
  navigate: Navigate;
  /** The list is made from the server's copy of the taker's cabinet (bound in the cloud), not this device's. */
  fromServer?: boolean;
}

/**
 * Separates an empty plan from a plan with nothing to buy: the first returns early with a short
 * page, the second still lists the stock and offers the handling buttons.
 */
export function FamilyShoppingListView({ takerName, medicines, role, addAuditEvent, navigate, fromServer = false }: FamilyShoppingListProps) {
  // Set by the first recorded handling and not cleared afterwards, so the confirmation stays
  // visible until the view is unmounted.
  const [notice, setNotice] = useState('');
  // A name of spaces only counts as missing and falls back to the general word for the taker.
  const title = `${takerName.trim() || '服药人'}的购药清单`;
  const sub = '只展示未停用药物，优先展示需要补药项；不做真实购买、支付或外部分享。';
  // Built once because both returns below show the same button.
  const home = (
    <button type="button" className="button secondary big-button" onClick={() => navigate('/family/home')}>
      返回家属首页
    </button>
  );

  // Comes after the useState call, since React needs hooks to run in the same order on every
  // render. A plan whose entries are all paused has a length above zero and goes on to the full
  // page.
  if (medicines.length === 0) {
    return (
      <Page headline="家属购药清单" title={title} sub={sub}>
        <Card tone="warn">
          <div className="label">暂无购药清单</div>
          <p className="card-text">服药人尚未添加药物计划时，无需生成购药核对清单。</p>
          {home}
        </Card>
      </Page>
    );
  }

  // Derived on each render, so the list follows new medicines at once. needBuy and enabled choose
  // the summary card, shown supplies the entries. With stocks of 10 and 2, both at threshold 3,
  // and a third entry paused, needBuy holds one.
  const view = shoppingListView(medicines);
  // An entry records handling for that medicine, null records it for the whole list. Nothing
  // filters repeats: pressing twice adds two log entries, while the notice text stays the same.
  const record = (entry: Medicine | null) => {
    addAuditEvent(offlineHandlingAudit(role, entry));
    setNotice(OFFLINE_HANDLING_NOTICE);
  };

  // The summary checks needBuy first, then enabled, so the card saying all plans are paused
  // appears only when both are empty.
  return (
    <Page headline="家属购药清单" title={title} sub={sub}>
      <Card tone="soft">
        <div className="label">同步边界</div>
        <p className="card-text">
          {fromServer
            ? '清单按 Ta 的手机同步到服务器的药箱数据生成；Ta 补药或确认服药后，这里会随之更新。'
            : '当前为同一浏览器与端口下的本机数据；不同设备、浏览器或端口之间不会自动同步，部分联网能力会逐步开放。'}
        </p>
      </Card>
      {notice ? (
        <Card tone="soft">
          <div className="label">本地提示</div>
          <div className="value" role="status">
            {notice}
          </div>
        </Card>
      ) : null}

      {view.needBuy.length > 0 ? (
        <Card tone="warn">
          <div className="label">需要补药</div>
          <div className="value">共 {view.needBuy.length} 项</div>
          <p className="card-text">建议线下处理前再核对一次药箱实际数量。</p>
        </Card>
      ) : view.enabled.length > 0 ? (
        <Card tone="soft">
          <div className="label">当前暂无需要补药</div>
          <p className="card-text">下面展示全部未停用库存，便于出门前核对。</p>
        </Card>
      ) : (
        <Card tone="soft">
          <div className="label">全部计划已停用</div>
          <p className="card-text">当前没有未停用药物进入购药清单。</p>
        </Card>
      )}

      {view.shown.length === 0 ? (
        <p className="card-text">当前暂无未停用药物库存可核对。</p>
      ) : (
        view.shown.map((entry) => (
          <ShoppingEntryCard key={entry.id} entry={entry} uses={stockUses(medicines, entry)} hint="建议线下购买前再核对药箱。">
            <button type="button" className="button secondary" onClick={() => record(entry)}>
              我去线下处理
            </button>
          </ShoppingEntryCard>
        ))
      )}

      {role === 'owner' ? (
        <button type="button" className="button big-button" onClick={() => navigate('/family/medicine-cabinet')}>
          去家属药箱更新余量
        </button>
      ) : null}
      <button type="button" className="button secondary big-button" onClick={() => record(null)}>
        记录整张清单线下处理
      </button>
      {home}
    </Page>
  );
}
