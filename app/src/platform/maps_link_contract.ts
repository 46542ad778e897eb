export interface MapsLinkProps {
  lat: number;
  lon: number;
  label: string;
  testID?: string;
}
