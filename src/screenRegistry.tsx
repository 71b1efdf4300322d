import { lazy } from 'react';

/**
 * Screens are loaded on first use so the first chunk holds only the frame,
 * the splash screen and the toolkit. Import screens from here when one
 * screen opens another.
 *
 * Each screen's code is fetched by one loader, used both by its lazy
 * component and by `prefetchScreens`, which fetches them all in the
 * background once the home list is up, so a first tap rarely waits.
 */
const loaders = {
  FragmentVovi1: () => import('./FragmentVoviKorvel'),
  AllAdvertesmenta: () => import('./screens/home/alladvertsments'),
  MyFav: () => import('./screens/collections/myfavourits'),
  MyAlarms: () => import('./screens/notifications/myalarms'),
  MoreVoviKorvel: () => import('./screens/more/MoreVoviKorvel'),
  SignIn: () => import('./screens/account/loginphone'),
  BottomSheetWidget: () => import('./screens/posting/bottomsheet_widget'),
  AdvProlile: () => import('./screens/advertisement/advprofile'),
  ChatPage: () => import('./screens/chat/chat'),
  HomePage: () => import('./screens/chat/home'),
  PrivcyPolicy: () => import('./screens/more/privcy_policy'),
  PersonalPage: () => import('./screens/account/personal_page'),
  MyAdvertisement: () => import('./screens/collections/myadvertisement'),
  CommissionKorvel: () => import('./screens/more/CommissionKorvel'),
  SmsForUserPage: () => import('./screens/more/SmsForUserPage'),
  ProfilePhoto: () => import('./screens/advertisement/ProfilePhoto'),
  ProfileUserVeiw: () => import('./screens/seller/profileUserVeiw'),
  UserRatingPageForUser: () => import('./screens/seller/UserRatingPageForUser'),
  Pledge: () => import('./screens/posting/pledge'),
  AddAdsForCars1: () => import('./screens/posting/addAdsForCars1'),
  EditAdsForCars: () => import('./screens/posting/editAdsForCars'),
} as const;

export const FragmentVovi1 = lazy(() => loaders.FragmentVovi1().then((m) => ({ default: m.FragmentVovi1 })));
export const AllAdvertesmenta = lazy(() =>
  loaders.AllAdvertesmenta().then((m) => ({ default: m.AllAdvertesmenta })),
);
export const MyFav = lazy(() => loaders.MyFav().then((m) => ({ default: m.MyFav })));
export const MyAlarms = lazy(() => loaders.MyAlarms().then((m) => ({ default: m.MyAlarms })));
export const MoreVoviKorvel = lazy(() =>
  loaders.MoreVoviKorvel().then((m) => ({ default: m.MoreVoviKorvel })),
);
export const SignIn = lazy(() => loaders.SignIn().then((m) => ({ default: m.SignIn })));
export const BottomSheetWidget = lazy(() =>
  loaders.BottomSheetWidget().then((m) => ({ default: m.BottomSheetWidget })),
);
export const AdvProlile = lazy(() => loaders.AdvProlile().then((m) => ({ default: m.AdvProlile })));
export const ChatPage = lazy(() => loaders.ChatPage().then((m) => ({ default: m.ChatPage })));
export const HomePage = lazy(() => loaders.HomePage().then((m) => ({ default: m.HomePage })));
export const PrivcyPolicy = lazy(() => loaders.PrivcyPolicy().then((m) => ({ default: m.PrivcyPolicy })));
export const PersonalPage = lazy(() => loaders.PersonalPage().then((m) => ({ default: m.PersonalPage })));
export const MyAdvertisement = lazy(() =>
  loaders.MyAdvertisement().then((m) => ({ default: m.MyAdvertisement })),
);
export const CommissionKorvel = lazy(() =>
  loaders.CommissionKorvel().then((m) => ({ default: m.CommissionKorvel })),
);
export const SmsForUserPage = lazy(() =>
  loaders.SmsForUserPage().then((m) => ({ default: m.SmsForUserPage })),
);
export const ProfilePhoto = lazy(() => loaders.ProfilePhoto().then((m) => ({ default: m.ProfilePhoto })));
export const ProfileUserVeiw = lazy(() =>
  loaders.ProfileUserVeiw().then((m) => ({ default: m.ProfileUserVeiw })),
);
export const UserRatingPageForUser = lazy(() =>
  loaders.UserRatingPageForUser().then((m) => ({ default: m.UserRatingPageForUser })),
);
export const Pledge = lazy(() => loaders.Pledge().then((m) => ({ default: m.Pledge })));
export const AddAdsForCars1 = lazy(() =>
  loaders.AddAdsForCars1().then((m) => ({ default: m.AddAdsForCars1 })),
);
export const EditAdsForCars = lazy(() =>
  loaders.EditAdsForCars().then((m) => ({ default: m.EditAdsForCars })),
);

/** The order of the background fetch: what a reader of the home list opens first comes first. */
const PREFETCH_ORDER: ReadonlyArray<keyof typeof loaders> = [
  'AdvProlile',
  'ProfilePhoto',
  'MyFav',
  'MyAlarms',
  'MoreVoviKorvel',
  'BottomSheetWidget',
  'SignIn',
  'ChatPage',
  'ProfileUserVeiw',
  'UserRatingPageForUser',
  'Pledge',
  'AddAdsForCars1',
  'MyAdvertisement',
  'EditAdsForCars',
  'HomePage',
  'PersonalPage',
  'CommissionKorvel',
  'SmsForUserPage',
  'PrivcyPolicy',
];

let prefetched: Promise<void> | null = null;

/**
 * Fetches the code of every screen not yet loaded, one after the other so
 * the list's own pictures and data keep the connection first. Runs once;
 * a module that fails to arrive is fetched again when its screen opens.
 */
export function prefetchScreens(): Promise<void> {
  prefetched ??= (async () => {
    for (const name of PREFETCH_ORDER) {
      try {
        await loaders[name]();
      } catch (error) {
        console.warn(`prefetch of ${name} failed`, error);
      }
    }
  })();
  return prefetched;
}
