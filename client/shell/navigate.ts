// Moving between screens is a plain page load of the screen's page.

export const navigation = {
  goTo(page: string): void {
    location.href = page;
  },
};
