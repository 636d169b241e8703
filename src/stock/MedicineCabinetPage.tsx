// The taker's cabinet: stock and refill threshold of every plan entry. Each change goes
// straight into the plan through the setter's function form (the shell stores it and hands
// the plan to the host again), and its figures wait in the outbox for the account.
import { useAppContext } from '../app/AppContext';
import { accountStockFigures } from './stockFigures';
import type { Medicine } from '../app/records';
import { afterStockChange, type StockChange } from '../cloud/takerWrites';
import { Card, Page, Pill } from '../app/primitives';
import { CabinetEntryCard, COUNTDOWN_LINE } from './CabinetEntryCard';
import { cabinetOrder, quickStockValue, typedStockValue } from './stockRules';
import { stockUses, withStockFigures } from './sharedStock';
import '../taker/taker.css';

/**
 * The 30 in this text is the figure that the quick action 刚买一盒 sets, so the two have to change
 * together.
 */
const TAKER_NOTE = '快速设置只记录本机数量；“刚买一盒”按 30 作为示例，仍需按实际数量盘点。';

export function MedicineCabinetPage({ writeStock = afterStockChange }: { writeStock?: (change: StockChange) => void } = {}) {
  const { medicines, setMedicines, navigate } = useAppContext();

  /**
   * Changes one figure of a medicine (on every time of it) and tells the account the new
   * figures of each entry that changed.
   */
  const change = (entry: Medicine, fields: Pick<Medicine, 'stock'> | Pick<Medicine, 'threshold'>) => {
    setMedicines((plan) => withStockFigures(plan, entry.id, fields).plan);
    for (const changed of withStockFigures(medicines, entry.id, fields).changed) {
      const figures = accountStockFigures(changed);
      if (figures) writeStock(figures);
    }
  };

  if (medicines.length === 0) {
    return (
      <Page
        headline="库存管理"
        title="药箱"
        sub="药箱不是用药计划源头；添加药物计划请去「药物与时间」，这里只管理余量和补药提醒。"
      >
        <Card tone="warn">
          <div className="label">暂无药箱条目</div>
          <p className="card-text">药箱条目跟随「药物与时间」的药物计划生成；尚未添加计划时这里为空。</p>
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

  return (
    <Page
      headline="库存管理"
      title="药箱"
      sub="药箱不是用药计划源头；添加药物计划请去“药物与时间”，这里只管理余量和补药提醒。"
    >
      <Card tone="soft">
        <div className="label-value">
          <div>
            <div className="label">从药物计划自动生成</div>
            <div className="value">当前药箱条目 {cabinetOrder(medicines).length} 项</div>
          </div>
          <Pill tone="primary">药箱边界</Pill>
        </div>
        <p className="card-text">药箱条目跟随“药物与时间”的药物计划生成；停用计划只显示状态，不参与补药提醒处理。</p>
        <p className="card-text">{COUNTDOWN_LINE}</p>
      </Card>

      {cabinetOrder(medicines).map((entry) => (
        <CabinetEntryCard
          key={entry.id}
          entry={entry}
          uses={stockUses(medicines, entry)}
          showDoseValue
          edits={{
            onStockText: (text) => change(entry, { stock: typedStockValue(text) }),
            onThresholdText: (text) => change(entry, { threshold: typedStockValue(text) }),
            onQuick: (action) => change(entry, { stock: quickStockValue(entry, action, stockUses(medicines, entry)) }),
            note: TAKER_NOTE,
          }}
        />
      ))}

      <button type="button" className="button big-button" onClick={() => navigate('/taker/shopping-list')}>
        生成购药清单
      </button>
      <button type="button" className="button secondary big-button" onClick={() => navigate('/taker/meds/new')}>
        去药物与时间添加计划
      </button>
    </Page>
  );
}
