// Main screen of a signed-in user. First cut: the real layout follows shortly.
// The props are typed structurally until the state and tunnel modules land.

export interface HomeScreenProps {
  app: unknown;
  vpn: unknown;
}

export function HomeScreen(_props: HomeScreenProps) {
  return <div class="home-screen" dir="rtl" />;
}
