import type { IdentityService } from '../identity/service.js';
import type { SignedInOperator } from '../operators/service.js';

/**
 * The address an operator's browser opens an identity photo at: signed for this operator and short-lived,
 * so a copied address stops working; empty when his role may not see photos or the file is no photo.
 */
export async function photoAddress(identity: IdentityService, fileName: string, operator: Pick<SignedInOperator, 'id' | 'role'>): Promise<string> {
  const signed = await identity.signedPhotoAddress(fileName, { operatorId: operator.id, roles: [operator.role] });
  // The console lives under /console/: the photo's address is from the service's root.
  return signed === null ? '' : `/${signed}`;
}
