import { Get, GetxController } from '../../../../platform/get';
import { showColorChooser } from '../../../../platform/color_chooser';
import { appSettings, type AppSettings, type KeptCountsOnSignOut, type MarkerStyle } from '../../../data/local/app_settings';
import { log } from '../../../utils/app_logger';

/** What the screen says when the phone refused to store a change. */
export const settingNotStored = 'This phone did not store the change: it holds until Tallyo is closed.';

/** The settings screen's actions: each change holds at once and is stored on the phone. */
export class SettingController extends GetxController {
  constructor(
    readonly settings: AppSettings = appSettings(),
    private readonly chooseColor: (current: string) => Promise<string> = showColorChooser,
  ) {
    super();
  }

  setMarkerStyle = (style: MarkerStyle): Promise<void> => this.stored(this.settings.setMarkerStyle(style));

  setShowNumbers = (on: boolean): Promise<void> => this.stored(this.settings.setShowNumbers(on));

  setKeptCountsOnSignOut = (choice: KeptCountsOnSignOut): Promise<void> => this.stored(this.settings.setKeptCountsOnSignOut(choice));

  /** Opens the colour chooser at the colour new counts start with; the colour it answers becomes that colour. */
  chooseDefaultColor = async (): Promise<void> => {
    const color = await this.chooseColor(this.settings.defaultColor.value);
    if (color !== this.settings.defaultColor.value) await this.stored(this.settings.setDefaultColor(color));
  };

  private async stored(write: Promise<boolean>): Promise<void> {
    if (await write) return;
    log.info('SettingController: the phone did not store a setting');
    if (!this.isClosed) Get.snackbar(settingNotStored);
  }
}
