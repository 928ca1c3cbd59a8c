import { Component } from 'react';

import { dismissModal, pop, push, replace, showModal } from '@/navigation';
import type { KitProps, ParamsArg, ScreenName, ScreenOptions } from '@/navigation';

/** The base of every screen but the start screen: moves addressed by this screen's identity. */
export class BaseScreen<P = object, S = object> extends Component<P & KitProps, S> {
  static options: ScreenOptions = {};

  /** Puts the named screen on top of this screen's stack, with the properties if given. */
  push<N extends ScreenName>(name: N, ...passProps: ParamsArg<N>): void {
    push(this.props.componentId, name, ...passProps);
  }

  /** Puts the named screen in this screen's place. */
  replace<N extends ScreenName>(name: N, ...passProps: ParamsArg<N>): void {
    replace(this.props.componentId, name, ...passProps);
  }

  /** Takes this screen off its stack. */
  pop(): void {
    pop(this.props.componentId);
  }

  /** Shows the named screen in a modal above everything; the properties default to an empty record. */
  showModal<N extends ScreenName>(name: N, ...passProps: ParamsArg<N>): void {
    showModal(this.props.componentId, name, ...passProps);
  }

  /** Closes the modal that holds this screen. */
  dismissModal(): void {
    dismissModal(this.props.componentId);
  }
}

/** The kit's top bar hidden; the tab bar shows. */
export const TAB_ROOT_OPTIONS: ScreenOptions = { topBar: { visible: false, height: 0 } };

/** The kit's top bar and the tab bar hidden at once; the screen takes the whole window. */
export const FULL_WINDOW_OPTIONS: ScreenOptions = {
  topBar: { visible: false, height: 0 },
  bottomTabs: { visible: false, animate: false, height: 0, drawBehind: true },
};
