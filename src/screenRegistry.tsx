import { lazy } from 'react';

/**
 * Screens are loaded on first use so the first chunk holds only the frame,
 * the splash screen and the toolkit. Import screens from here when one
 * screen opens another.
 */
export const FragmentVovi1 = lazy(() =>
  import('./FragmentVoviKorvel').then((m) => ({ default: m.FragmentVovi1 })),
);
export const AllAdvertesmenta = lazy(() =>
  import('./screens/alladvertsments').then((m) => ({ default: m.AllAdvertesmenta })),
);
export const MyFav = lazy(() => import('./screens/myfavourits').then((m) => ({ default: m.MyFav })));
export const MyAlarms = lazy(() =>
  import('./screens/myalarms').then((m) => ({ default: m.MyAlarms })),
);
export const MoreVoviKorvel = lazy(() =>
  import('./screens/MoreVoviKorvel').then((m) => ({ default: m.MoreVoviKorvel })),
);
export const SignIn = lazy(() => import('./screens/loginphone').then((m) => ({ default: m.SignIn })));
export const BottomSheetWidget = lazy(() =>
  import('./screens/bottomsheet_widget').then((m) => ({ default: m.BottomSheetWidget })),
);
export const AdvProlile = lazy(() =>
  import('./screens/advprofile').then((m) => ({ default: m.AdvProlile })),
);
export const ChatPage = lazy(() =>
  import('./screens/ModelsForChating/chat').then((m) => ({ default: m.ChatPage })),
);
export const HomePage = lazy(() =>
  import('./screens/ModelsForChating/home').then((m) => ({ default: m.HomePage })),
);
export const PrivcyPolicy = lazy(() =>
  import('./screens/privcy_policy').then((m) => ({ default: m.PrivcyPolicy })),
);
export const PersonalPage = lazy(() =>
  import('./screens/personal_page').then((m) => ({ default: m.PersonalPage })),
);
export const MyAdvertisement = lazy(() =>
  import('./screens/myadvertisement').then((m) => ({ default: m.MyAdvertisement })),
);
export const CommissionKorvel = lazy(() =>
  import('./screens/CommissionKorvel').then((m) => ({ default: m.CommissionKorvel })),
);
export const SmsForUserPage = lazy(() =>
  import('./screens/SmsForUser/SmsForUserPage').then((m) => ({ default: m.SmsForUserPage })),
);
export const ProfilePhoto = lazy(() =>
  import('./screens/ProfilePhoto').then((m) => ({ default: m.ProfilePhoto })),
);
export const ProfileUserVeiw = lazy(() =>
  import('./screens/profileUserVeiw').then((m) => ({ default: m.ProfileUserVeiw })),
);
export const UserRatingPageForUser = lazy(() =>
  import('./screens/UserRatingForUser/UserRatingPageForUser').then((m) => ({
    default: m.UserRatingPageForUser,
  })),
);
export const Pledge = lazy(() => import('./screens/pledge').then((m) => ({ default: m.Pledge })));
export const AddAdsForCars1 = lazy(() =>
  import('./screens/addAdsForCars1').then((m) => ({ default: m.AddAdsForCars1 })),
);
export const EditAdsForCars = lazy(() =>
  import('./screens/editAdsForCars').then((m) => ({ default: m.EditAdsForCars })),
);
