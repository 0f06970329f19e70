import { platformBrowser } from '@angular/platform-browser';
import { OverlayScrollbars } from 'overlayscrollbars';
import { AppModule } from './app/app.module';
import { startPage } from './app/startup/start-page';
import { pageStyleNonce } from './app/startup/style-nonce';

// The scrollbars' few style elements need the page policy's nonce too.
OverlayScrollbars.nonce(pageStyleNonce());

void startPage(() => platformBrowser().bootstrapModule(AppModule));
