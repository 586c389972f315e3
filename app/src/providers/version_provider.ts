import { ChangeNotifier } from '../core/notifier';

export class VersionProvider extends ChangeNotifier {}
