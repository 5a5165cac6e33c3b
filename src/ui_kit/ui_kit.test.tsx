// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CountBadge } from "./count_badge";
import { SlimSwitch } from "./slim_switch";

// Unmounts what a test rendered, so the role and text queries of the next one find a single match.
afterEach(cleanup);

describe("CountBadge", () => {
  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("count %i shows %s", (count, text) => {
    // The threshold of 99 is fixed inside the badge; `cap` is only the number printed before the
    // plus, so 100 and 1234 both read "99+".
    render(<CountBadge count={count} cap={99} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("SlimSwitch", () => {
  it("a caller that ignores onChanged leaves it as it was", () => {
    const onChanged = vi.fn();
    render(<SlimSwitch value={false} onChanged={onChanged} label="提醒" />);
    const sw = screen.getByRole("switch", { name: "提醒" });
    // The switch keeps no state: the click reports the opposite of `value`, and with the prop
    // still false the attribute stays false.
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(sw.getAttribute("aria-checked")).toBe("false");
  });

  it("follows the value its caller passes back", () => {
    // Closes the loop: the reported false goes into state and comes back as the new `value`.
    function Host() {
      const [on, setOn] = useState(true);
      return <SlimSwitch value={on} onChanged={setOn} label="提醒" />;
    }
    render(<Host />);
    const sw = screen.getByRole("switch");
    fireEvent.click(sw);
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect(sw.classList.contains("tv-slim-switch-on")).toBe(false);
  });
});
