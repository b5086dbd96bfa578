import { createElement, type ComponentType } from "react";

// A layer a build's own entry may add on top of the root layout, set before the router starts. The app
// sets none; the browser-test build puts its probe here.
let extra: ComponentType | null = null;

export function setRootExtra(component: ComponentType): void {
  extra = component;
}

export function RootExtra() {
  return extra === null ? null : createElement(extra);
}
