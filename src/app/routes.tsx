// The route table: exact name comparison; anything unknown (and "/") is the splash.

import type { ReactNode } from 'react';
import type { Book } from '../models/book';
import type { PageRoute, RouteSettings } from '../navigation/navigator';
import { BookshelfPage } from '../pages/home/bookshelf_page';
import { BookReaderPage } from '../pages/reader/book_reader_page';
import { PasswordPage } from '../pages/settings/password_page';
import { isValidSettingsPass } from '../pages/settings/settings_access';
import { UnlockedSettingsPage } from '../pages/settings/settings_page';
import { SplashPage } from '../pages/splash_page';

export const AppRoutes = {
  onGenerateRoute(settings: RouteSettings): PageRoute {
    switch (settings.name) {
      case '/home':
        return AppRoutes._route(<BookshelfPage />, settings);
      case '/reader':
        return AppRoutes._route(<BookReaderPage book={settings.arguments as Book} />, settings);
      case '/password':
        return AppRoutes._route(<PasswordPage />, settings);
      case '/settings':
        // Only with the pass of a correct password; anything else asks for the password.
        return isValidSettingsPass(settings.arguments)
          ? AppRoutes._route(<UnlockedSettingsPage pass={settings.arguments} />, settings)
          : AppRoutes._route(<PasswordPage />, { name: '/password' });
      default:
        return AppRoutes._route(<SplashPage />, settings);
    }
  },

  _route(view: ReactNode, settings: RouteSettings): PageRoute {
    return { settings, view };
  },
};
