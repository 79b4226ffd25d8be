// Never shown: the navigator sends the bare start location to the splash page.
export default function StartLocation() {
  return null;
}
