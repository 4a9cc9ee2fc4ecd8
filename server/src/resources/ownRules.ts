import { type OwnKind, type RowByKind } from './store';
import { RSC_MESSAGES } from './common';

/**
 * What an owner may do with a stored record of their own, judged by its stored state (the
 * app judges by the state its list showed, which may be older). Each rule answers the message
 * of a refusal, or null when the action is allowed.
 */

type OwnRow = RowByKind[OwnKind];

/** Why the owner may not edit this record, or null. */
export function editRefusal(kind: OwnKind, row: OwnRow): string | null {
  switch (kind) {
    case 'station': {
      const { state } = row as RowByKind['station'];
      if (state === 'inservice') return RSC_MESSAGES.stationPublishedNoEdit;
      if (state === 'checking') return RSC_MESSAGES.stationCheckingNoEdit;
      return null;
    }
    case 'cargo':
    case 'departure':
      return (row as RowByKind['cargo']).state === 'deleted' ? RSC_MESSAGES.deletedNoEdit : null;
    case 'feedback': {
      const { fbstate } = row as RowByKind['feedback'];
      if (fbstate === 'processing') return RSC_MESSAGES.feedbackProcessingNoEdit;
      if (fbstate === 'confirmed') return RSC_MESSAGES.feedbackConfirmedNoEdit;
      return null;
    }
    case 'subscription':
      return null;
    case 'redpacket':
      return RSC_MESSAGES.redpacketNoEdit;
    default:
      return RSC_MESSAGES.editUnsupported;
  }
}

/** Why the owner may not delete this record, or null. */
export function deleteRefusal(kind: OwnKind, row: OwnRow): string | null {
  switch (kind) {
    case 'station':
      return RSC_MESSAGES.stationNoDelete;
    case 'cargo':
    case 'departure':
      return (row as RowByKind['cargo']).state === 'deleted' ? RSC_MESSAGES.alreadyDeleted : null;
    case 'feedback': {
      const { fbstate } = row as RowByKind['feedback'];
      if (fbstate === 'processing') return RSC_MESSAGES.feedbackProcessingNoDelete;
      if (fbstate === 'confirmed') return RSC_MESSAGES.feedbackConfirmedNoDelete;
      return null;
    }
    case 'subscription':
      return RSC_MESSAGES.subscriptionNoDelete;
    default:
      return RSC_MESSAGES.deleteUnsupported;
  }
}
