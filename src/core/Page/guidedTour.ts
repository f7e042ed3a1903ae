import type { DialogHandle, Dialogs, Preferences } from '../platform';

export interface TourStep {
  featureId: string;
  title: string;
  description: string;
}

const steps: Record<string, Omit<TourStep, 'featureId'>> = {
  showDrawerFeatureId: {
    title: 'Click here to open menu',
    description: 'On the menu you can setup identities, devices and more settings',
  },
  addOverviewFeatureId: {
    title: 'Add new overview to main view',
    description: 'After setting up your device, you can add an overview for that device',
  },
  addIdentityFeatureId: {
    title: 'Add new identity',
    description:
      'Identity contains your credentials (username & password) for authenticating against your OpenWrt device.\n' +
      'You must setup at least one identity in order to connect your OpenWrt device(s).',
  },
  addDeviceFeatureId: {
    title: 'Add new device',
    description:
      'Device contains your OpenWrt device info (Identity & Ip address).\n' +
      'After setting up a device you can add overview on main page to view specified info for that device.',
  },
};

const completedKey = 'ruvelo.tour.completed';

/** Runs feature steps once each, remembering completed ones in the key-value preferences. */
export class GuidedTour {
  private queue: string[] = [];
  /** While a step shows, the tour is an overlay like the dialogs: the back action closes it first. */
  private backEntry?: DialogHandle;

  constructor(
    private readonly services: { preferences: Preferences; dialogs: Dialogs },
    private readonly onChange: () => void,
  ) {}

  get currentStep(): TourStep | undefined {
    const featureId = this.queue[0];
    const step = featureId ? steps[featureId] : undefined;
    return featureId && step ? { featureId, ...step } : undefined;
  }

  start(featureIds: string[]): void {
    const completed = this.completed();
    this.queue = featureIds.filter((id) => !completed.includes(id) && id in steps);
    this.holdBackWhileShown();
    this.onChange();
  }

  /** The user has seen the current step. */
  next(): void {
    const done = this.queue.shift();
    if (done) {
      this.services.preferences.set(completedKey, JSON.stringify([...this.completed(), done]));
    }
    this.holdBackWhileShown();
    this.onChange();
  }

  /** The user declined the tour (the back action): its remaining steps count as seen. */
  skip(): void {
    if (this.queue.length === 0) return;
    const skipped = this.queue.splice(0);
    this.services.preferences.set(completedKey, JSON.stringify([...this.completed(), ...skipped]));
    this.holdBackWhileShown();
    this.onChange();
  }

  private holdBackWhileShown(): void {
    if (this.queue.length > 0 && !this.backEntry) {
      this.backEntry = this.services.dialogs.backEntry(() => {
        this.backEntry = undefined;
        this.skip();
      });
    } else if (this.queue.length === 0 && this.backEntry) {
      this.backEntry.close();
      this.backEntry = undefined;
    }
  }

  private completed(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.services.preferences.get(completedKey) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }
}
