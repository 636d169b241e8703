// The taker's shopping list: a checklist for buying medicine offline, built on the spot
// from the plan and the stock rule. It buys nothing, copies nothing and changes no stock;
// its one notice is kept on the device.
import { useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { Card, Page } from '../app/primitives';
import { deviceStore } from '../app/storage';
import { ShoppingEntryCard } from './ShoppingEntryCard';
import { stockUses } from './sharedStock';
import { shoppingListView, shoppingNotices } from './stockRules';
import '../taker/taker.css';

/** Where the notice lives; tests pass their own. */
export interface ShoppingNoticeStore {
  /**
   * Called synchronously while the page first renders, so it must return the text itself and not a
   * promise. A falsy result leaves the notice card out.
   */
  loadShoppingNotice: (fallback: string) => string;
  /**
   * Receives the text of the button just pressed, after the page has already queued it for
   * display.
   */
  saveShoppingNotice: (text: string) => void;
}

/**
 * The list is derived from the plan in the app context on each render, so a stock change made
 * elsewhere shows up without any copy to refresh. The notice is the only state the page owns. The
 * outer default lets the page be rendered without props, in which case the device store is used.
 */
export function ShoppingListPage({ noticeStore = deviceStore }: { noticeStore?: ShoppingNoticeStore } = {}) {
  const { medicines, displayName, navigate } = useAppContext();
  // The function form reads the store once per mount. Later renders keep the state, so a notice
  // saved by other code appears only after the page is mounted again. This hook has to stay above
  // the early return below, or the number of hooks would change when the first medicine is added.
  const [notice, setNotice] = useState(() => noticeStore.loadShoppingNotice(''));
  // Shared by both returns, so the page keeps the same heading whether or not there is a plan.
  const headline = '线下购买沟通工具';
  const title = '购药清单';
  const sub = '购药清单只是辅助整理，不做真实购买；药箱余量仍以用户盘点为准。';

  // Tests for a plan with no entries at all. A plan whose entries are all disabled passes this
  // point and gets its own card further down, chosen by `view.enabled` being empty.
  if (medicines.length === 0) {
    return (
      <Page headline={headline} title={title} sub={sub}>
        <Card tone="warn">
          <div className="label">暂无购药清单</div>
          <p className="card-text">清单来自药物计划与药箱余量；尚未添加药物计划时无需核对。</p>
          <button type="button" className="button big-button" onClick={() => navigate('/taker/meds/new')}>
            添加 / 管理药物
          </button>
        </Card>
        <button type="button" className="button secondary big-button" onClick={() => navigate('/taker/home')}>
          返回今日用药
        </button>
      </Page>
    );
  }

  // Two of its lists choose the cards: a filled `needBuy` gives the warning with its count, an
  // empty one the calm card plus a closing note, whose wording depends on whether `enabled` has
  // entries. `shown` supplies the entry cards themselves, whose keys need distinct ids.
  const view = shoppingListView(medicines);
  // Both buttons at the bottom end here, and a press does no more than replace the notice. State
  // is set for the current display and the store is written for the next mount; leaving out either
  // would lose one of the two.
  const record = (text: string) => {
    setNotice(text);
    noticeStore.saveShoppingNotice(text);
  };

  // Each entry card gets its `uses` from the full plan, not from `view.shown`. Without them the
  // card would fall back to the entry alone and ignore other times that draw on the same stock. A
  // display name of blanks only is trimmed to nothing and replaced by 本人.
  return (
    <Page headline={headline} title={title} sub={sub}>
      <Card tone="soft">
        <div className="label">清单对象</div>
        <div className="value">{displayName.trim() || '本人'}的购药清单</div>
        <p className="card-text">根据未停用药物的当前余量、每次剂量和“少于几天提醒”自动整理，优先展示需要补药的药物。</p>
      </Card>

      {notice ? (
        <Card tone="soft">
          <div className="label">操作提示</div>
          <div className="value" role="status">
            {notice}
          </div>
          <p className="card-text">这里只记录本机状态，不会自动修改药箱余量。</p>
        </Card>
      ) : null}

      {view.needBuy.length > 0 ? (
        <Card tone="warn">
          <div className="label">需要补药</div>
          <div className="value">共 {view.needBuy.length} 项</div>
          <p className="card-text">以下药物已达到补药提醒线，建议线下购买前再核对一次药箱。</p>
        </Card>
      ) : (
        <Card tone="soft">
          <div className="label">当前暂无需要补药</div>
          <div className="value">库存状态正常</div>
          <p className="card-text">下面展示全部药箱库存，方便出门前核对。</p>
        </Card>
      )}

      {view.shown.length === 0 ? (
        <p className="card-text">当前暂无未停用药物库存可核对。</p>
      ) : (
        view.shown.map((entry) => <ShoppingEntryCard key={entry.id} entry={entry} uses={stockUses(medicines, entry)} hint="建议先补 1 盒/瓶" />)
      )}

      {view.needBuy.length === 0 ? (
        view.enabled.length > 0 ? (
          <Card tone="soft">
            <div className="label">全部药箱库存</div>
            <p className="card-text">全部未停用药物当前都未达到补药提醒线；如实物数量不一致，请返回药箱盘点更新余量。</p>
          </Card>
        ) : (
          <Card tone="soft">
            <div className="label">全部计划已停用</div>
            <p className="card-text">当前没有未停用药物进入购药清单；停用计划仍可在药箱中查看状态。</p>
          </Card>
        )
      ) : null}

      <Card tone="warn">
        <div className="label">处方药提示</div>
        <p className="card-text">如清单中包含处方药，请按医生建议和处方购买，App 不提供购药交易。</p>
      </Card>

      <button type="button" className="button big-button" onClick={() => record(shoppingNotices.copied)}>
        复制购药清单
      </button>
      <button type="button" className="button secondary big-button" onClick={() => record(shoppingNotices.handled)}>
        标记已线下处理
      </button>
      <button
        type="button"
        className="button secondary big-button"
        onClick={() => navigate('/taker/medicine-cabinet')}
      >
        返回药箱盘点
      </button>
    </Page>
  );
}
