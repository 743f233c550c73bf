// The system's display settings: text scale and light or dark. The app hears of every change.
import type { Page } from 'playwright-core';
import type { Brightness, SystemDisplaySettings } from '../shared/channel';

export class DisplaySettings {
  current: SystemDisplaySettings = { textScale: 1, brightness: 'dark' };

  constructor(
    private readonly page: Page,
    private readonly changed: (settings: SystemDisplaySettings) => void,
  ) {}

  setTextScale(textScale: number): void {
    this.current = { ...this.current, textScale };
    this.changed({ ...this.current });
  }

  async setBrightness(brightness: Brightness): Promise<void> {
    this.current = { ...this.current, brightness };
    await this.page.emulateMedia({ colorScheme: brightness });
    this.changed({ ...this.current });
  }
}
