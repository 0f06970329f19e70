// The mount section of the WebDAV screen; its state and operations live in the screen's controller.
import { Component, computed, inject } from '@angular/core';
import { knownMountTextKey } from './webdav-known-texts.ts';
import { WebdavMountController } from './webdav-mount.controller.ts';

/** A text of the mount service with the catalogue key it is shown under, when its support code knows it. */
interface ShownText {
  key: string | null;
  text: string;
}

const STATUS_KEYS: Record<string, string> = {
  unmounted: 'webdav.mount.statusUnmounted',
  checking: 'webdav.mount.statusChecking',
  configuring: 'webdav.mount.statusConfiguring',
  mounting: 'webdav.mount.statusMounting',
  mounted: 'webdav.mount.statusMounted',
  unmounting: 'webdav.mount.statusUnmounting',
  failed: 'webdav.mount.statusFailed',
};

@Component({
  selector: 'app-webdav-mount-section',
  standalone: false,
  templateUrl: './webdav-mount-section.component.html',
  styleUrl: './webdav-mount-section.component.css',
})
export class WebdavMountSectionComponent {
  protected readonly m = inject(WebdavMountController);

  /** The status text's key and parameters; a failed unmount that left the drive mounted still says mounted. */
  protected readonly statusText = computed(() => {
    const state = this.m.mountState();
    const mounted = state === 'mounted' || (state === 'failed' && this.m.mountIsMounted());
    if (mounted)
      return { key: STATUS_KEYS['mounted'], params: { target: this.m.mountMountedTarget() ?? '' } };
    return { key: STATUS_KEYS[state] ?? state, params: {} };
  });

  protected readonly errorMessage = computed(() => this.shown(this.m.mountErrorMessage()));
  protected readonly remedy = computed(() => this.shown(this.m.mountRemedy()));

  private shown(text: string | null): ShownText | null {
    return text ? { key: knownMountTextKey(this.m.mountErrorCode(), text), text } : null;
  }

  protected readonly targetPlaceholder = computed(() => this.m.mountCapabilities()?.defaultTarget ?? '');

  /** A stored lower-case drive letter shows as its option; requests upper-case it anyway. */
  protected readonly driveLetter = computed(() => this.m.mountTargetValue().toUpperCase());
}
