import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Listing } from '../backend';
import type { Service } from '../backend/records';

export type MainTabParamList = {
  Начало: undefined;
  Търсене: { category?: string } | undefined;
  Карта: undefined;
  // `changed`: an own listing was changed elsewhere; the profile loads its listings again.
  Профил: { changed?: number } | undefined;
};

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  AddService: undefined;
  // The owner's listing as the profile holds it, to edit or withdraw.
  EditService: { service: Service };
  // The listing's id, and a copy of the listing as the list that led here held it; a
  // link to a listing brings the id alone.
  ServiceDetail: { id: string; service?: Listing };
  Favorites: undefined;
  // The listing's photos: its owner's manager, or with `review` the administrator's, which
  // removes photos and uploads none.
  AddPhotos: { service: Pick<Listing, 'id' | 'title'>; review?: boolean };
  Map: undefined;
  Subscription: undefined;
  Admin: undefined;
};

export type StackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type TabScreenProps<Name extends keyof MainTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, Name>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
