export { Rx, rx, track } from './core/rx';
export type { Listener } from './core/rx';
export { GetxController } from './core/controller';
export { Registry, Scope } from './core/registry';
export type { Type, PutOptions } from './core/registry';
export { Navigator } from './core/navigator';
export type { Bindings, GetPage as CoreGetPage, HistoryRoute, PageHistory, RouteArguments, NavOptions, DialogOptions, DialogHandle, RouteEntry, SnackbarAction, SnackbarOptions } from './core/navigator';
export { GetInstance, createGet } from './core/get';
export { attachBrowserHistory, readHistoryState, pathOfRoute, routeOfPath } from './core/browser_history';
export type { HistoryHost, HistoryEntryState } from './core/browser_history';
export { Get } from './get';
export { GetRoot } from './react/get_root';
export type { GetRootProps } from './react/get_root';
export type { RouteErrorHandling, RouteErrorProps } from './react/route_error_boundary';
export { useFind, useObs, useUpdate, Obx, GetBuilder } from './react/hooks';
export { useRouteContext } from './react/route_context';

import type { ReactNode } from 'react';
import type { GetPage as CorePage } from './core/navigator';
/** A page of the app's route table. */
export type GetPage = CorePage<ReactNode>;
