import type { IdentityService } from '../identity/service.js';
import type { SignedInOperator } from '../operators/service.js';

/**
 * The addresses an operator's browser opens identity photos at, for a page of them in one batch: signed
 * for this operator and short-lived, so a copied address stops working; empty where his role may not see
 * photos or the file is no photo.
 */
export async function photoAddresses(identity: IdentityService, fileNames: readonly string[], operator: Pick<SignedInOperator, 'id' | 'role'>): Promise<string[]> {
  const signed = await identity.signedPhotoAddresses(fileNames, { operatorId: operator.id, roles: [operator.role] });
  // The console lives under /console/: the photo's address is from the service's root.
  return signed.map((address) => (address === null ? '' : `/${address}`));
}

/** A page of the real-name queue, oldest first, with both photos of each row signed in one batch. */
export async function reviewPage(identity: IdentityService, operator: Pick<SignedInOperator, 'id' | 'role'>, limit: number) {
  const rows = await identity.list({ pendingOnly: true, limit });
  const addresses = await photoAddresses(identity, rows.flatMap((row) => [row.front_file, row.back_file]), operator);
  return {
    total: await identity.pendingCount(),
    rows: rows.map((row, i) => ({
      userId: row.userId,
      phone: row.phone,
      name: row.name,
      idcard: row.idcard_masked,
      front: addresses[2 * i] ?? '',
      back: addresses[2 * i + 1] ?? '',
      submittedAt: row.submitted_at,
      sameIdcardAs: row.sameIdcardAs,
    })),
  };
}
