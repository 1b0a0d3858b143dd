// Minimal surface of the partner sensor subsystem until it lands: the per-owner product model registry, empty and idle.
import { useSyncExternalStore } from 'react';
import type { CollectorSnapshot, ProductAccess } from './lumetraPlugin';

export type { CollectorSnapshot, ProductAccess };

export interface ProductState {
  access: ProductAccess | null;
  snapshot: CollectorSnapshot | null;
}

export interface ProductActions {
  uploadResult(code: 'UPLOAD_UPDATE_REQUIRED' | 'UPLOAD_VERIFICATION_REQUIRED'): void;
  authorized(binding: unknown): void;
  retry(): void;
  refreshSnapshot(): void;
  changeReading(desired: boolean): void;
}

export interface LumetraProductModel extends ProductActions {
  readonly ownerId: string;
  getState(): ProductState;
  subscribe(listener: () => void): () => void;
  recoverNetworkAccess(ownerId: string): void;
}

const idleState: ProductState = Object.freeze({ access: null, snapshot: null });

// Without the product nothing ever publishes: the model holds no access and no snapshot.
function createIdleModel(ownerId: string): LumetraProductModel {
  return {
    ownerId,
    getState: () => idleState,
    subscribe: () => () => undefined,
    recoverNetworkAccess: () => undefined,
    uploadResult: () => undefined,
    authorized: () => undefined,
    retry: () => undefined,
    refreshSnapshot: () => undefined,
    changeReading: () => undefined,
  };
}

// One model per owner for the page's life; a page sees a handful of owners at most.
const models = new Map<string, LumetraProductModel>();

export function productModelFor(ownerId: string): LumetraProductModel {
  let model = models.get(ownerId);
  if (!model) {
    model = createIdleModel(ownerId);
    models.set(ownerId, model);
  }
  return model;
}

export interface LumetraProductView extends ProductState, ProductActions {
  ownerDenied: boolean;
}

export function useLumetraProduct(ownerId: string): LumetraProductView {
  const model = productModelFor(ownerId);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return {
    ...state,
    ownerDenied: false,
    uploadResult: model.uploadResult,
    authorized: model.authorized,
    retry: model.retry,
    refreshSnapshot: model.refreshSnapshot,
    changeReading: model.changeReading,
  };
}

export interface ProductConnectionView extends ProductActions {
  access: ProductAccess | null;
  snapshot: Pick<CollectorSnapshot, 'connected' | 'ownerId' | 'connectionId' | 'sensorSession'> | null;
  recoverNetworkAccess(ownerId: string): void;
}

export function useLumetraConnection(ownerId: string): ProductConnectionView {
  const model = productModelFor(ownerId);
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return {
    access: state.access,
    snapshot: state.snapshot,
    recoverNetworkAccess: model.recoverNetworkAccess,
    uploadResult: model.uploadResult,
    authorized: model.authorized,
    retry: model.retry,
    refreshSnapshot: model.refreshSnapshot,
    changeReading: model.changeReading,
  };
}
