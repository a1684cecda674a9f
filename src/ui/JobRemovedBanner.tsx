import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import type { LocalMQ } from '../services/localMq';
import type { WebSocketService } from '../services/webSocketService';

export type JobRemovedBannerLink = Pick<WebSocketService, 'wasRemovedByDispatch'>;

export interface JobRemovedBannerProps {
  readonly jobId: string;
  /** The banner's text, `jobRemovedByDispatch` in the driver's language. */
  readonly text: string;
  readonly link: JobRemovedBannerLink;
  readonly bus: LocalMQ;
}

/** Dark red on light red: 4.5:1 and more, as the offline strip's. */
const style: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 16px',
  background: '#FDECEC',
  color: '#B91C1C',
  fontWeight: 600,
};

/** Whether dispatch removed the job; follows deletions and new assignments while shown. */
export function useJobRemovedByDispatch(jobId: string, link: JobRemovedBannerLink, bus: LocalMQ): boolean {
  const [removed, setRemoved] = useState(() => link.wasRemovedByDispatch(jobId));
  useEffect(() => {
    const check = () => setRemoved(link.wasRemovedByDispatch(jobId));
    check();
    const subscriptions = [
      bus.subscribe('job/deleted', check),
      bus.subscribe('job/created', check),
      bus.subscribe('jobs/response', check),
    ];
    return () => subscriptions.forEach((subscription) => subscription.cancel());
  }, [jobId, link, bus]);
  return removed;
}

/**
 * A lasting strip under the bar of a job's stations or tasks screen once dispatch removed the job:
 * a passing notice is easily missed while the screen stays fully workable. The driver may still
 * finish what is open there; those reports go out as any other.
 */
export function JobRemovedBanner({ jobId, text, link, bus }: JobRemovedBannerProps) {
  if (!useJobRemovedByDispatch(jobId, link, bus)) return null;
  return (
    <div className="job-removed-banner" role="status" style={style}>
      <IonIcon icon={alertCircleOutline} aria-hidden="true" style={{ fontSize: 24, flexShrink: 0 }} />
      <span>{text}</span>
    </div>
  );
}
