// The route table: exact name comparison; anything unknown (and "/") is the splash.

import type { ReactNode } from 'react';
import type { Book } from '../models/book';
import { BookshelfPage } from '../pages/home/bookshelf_page';
import { BookReaderPage } from '../pages/reader/book_reader_page';
import { PlaceholderPage } from '../pages/placeholder_page';
import { SplashPage } from '../pages/splash_page';
import type { PageRoute, RouteSettings } from '../navigation/navigator';

export const AppRoutes = {
  onGenerateRoute(settings: RouteSettings): PageRoute {
    switch (settings.name) {
      case '/home':
        return AppRoutes._route(<BookshelfPage />, settings);
      case '/reader':
        return AppRoutes._route(<BookReaderPage book={settings.arguments as Book} />, settings);
      case '/password':
        return AppRoutes._route(<PlaceholderPage title="password" />, settings);
      case '/settings':
        return AppRoutes._route(<PlaceholderPage title="settings" />, settings);
      default:
        return AppRoutes._route(<SplashPage />, settings);
    }
  },

  _route(view: ReactNode, settings: RouteSettings): PageRoute {
    return { settings, view, maintainState: true, fullscreenDialog: false };
  },
};
