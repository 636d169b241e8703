import { cloudOutbox, type CloudOutbox } from './outbox';
import { useWaitingCloudWrites } from './useCloudOutbox';

/** A calm line on the taker settings page, shown only while changes wait for the cloud. */
export function CloudWaitingLine({ outbox = cloudOutbox }: { outbox?: CloudOutbox }) {
  const waiting = useWaitingCloudWrites(outbox);
  if (waiting === 0) return null;
  return (
    <p className="note cloud-waiting" role="status">
      还有 {waiting} 条更改等待同步到账号，联网后会自动补上；本机记录已保存，不受影响。
    </p>
  );
}
