import { PermissionDecision, type PermissionResponse } from '../platform/contract';
import { originOf } from '../platform/core/origin';

export function isSameOrigin(a: string, b: string): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}

/** Grants exactly what the start page's own origin asks for; denies every other origin. */
export function decidePermission(
  origin: string,
  resources: readonly string[],
  startPageUrl: string,
): PermissionResponse {
  if (isSameOrigin(origin, startPageUrl)) {
    return { action: PermissionDecision.Grant, resources: [...resources] };
  }
  return { action: PermissionDecision.Deny, resources: [] };
}
