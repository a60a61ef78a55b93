import { t } from '../../../texts';
import type { Badge } from './cards';

/**
 * The label of a status badge. A badge carries the status value the code compares (and the store
 * knows); what the player reads comes from the catalogue.
 */
export function statusLabel(status: Badge['text']): string {
  switch (status) {
    case 'Approved':
      return t('status.approved');
    case 'Pending':
      return t('status.pending');
    case 'Rejected':
      return t('status.rejected');
    case 'Claimed':
      return t('status.claimed');
    case 'Retrying delivery':
      return t('status.retryingDelivery');
    case 'Held for review':
      return t('status.heldForReview');
    case 'Refunded':
      return t('status.refunded');
  }
}
