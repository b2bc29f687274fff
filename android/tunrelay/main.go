// Command tunrelay carries a tun device's traffic to a SOCKS5 proxy on loopback: TCP as SOCKS
// streams, DNS (UDP port 53) as DNS over TCP through the proxy, other UDP through the core's UDP
// inbound (VLESS, TUNRELAY_UDP_VLESS=ID@127.0.0.1:PORT). It prints the bytes carried each way as a
// JSON line once it runs and then at most once per interval while they change, and exits when it is told to (SIGTERM, SIGINT, the host closing
// its control socket) or the tun closes. The inbound's user and password come in the environment
// (TUNRELAY_SOCKS_AUTH=user:password), never on the command line other apps could read.
package main

import (
	"flag"
	"fmt"
	"log"
	"net"
	"os"
	"os/signal"
	"strings"
	"syscall"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/link/tun"
)

type relay struct {
	proxy   socksProxy
	udp     vlessUDP
	verbose bool
	count   counters
}

func main() {
	fdSocket := flag.String("fd-socket", "", "Unix socket path on which the host passes the tun descriptor")
	tunName := flag.String("tun", "", "open this tun device by name instead (Linux tests)")
	proxy := flag.String("socks", "127.0.0.1:10807", "the core's SOCKS5 inbound")
	mtu := flag.Uint("mtu", 1500, "MTU of the tun device")
	interval := flag.Duration("stats", time.Second, "how often to print the byte counts")
	verbose := flag.Bool("v", false, "log failed flows")
	flag.Parse()
	log.SetFlags(0)
	log.SetPrefix("tunrelay: ")

	if host, _, err := net.SplitHostPort(*proxy); err != nil || !net.ParseIP(host).IsLoopback() {
		log.Fatalf("the proxy must be a loopback address: %q", *proxy)
	}
	stop := make(chan string, 4)
	var fd int
	var err error
	switch {
	case *tunName != "":
		fd, err = tun.Open(*tunName)
	case *fdSocket != "":
		var control *net.UnixConn
		fd, control, err = receiveTunFD(*fdSocket, 10*time.Second)
		if err == nil {
			go func() {
				var b [1]byte
				_, _ = control.Read(b[:])
				stop <- "the host closed the control socket"
			}()
		}
	default:
		log.Fatal("give -fd-socket or -tun")
	}
	if err != nil {
		log.Fatalf("tun: %v", err)
	}
	r := &relay{proxy: socksProxy{addr: *proxy}, verbose: *verbose, count: newCounters()}
	if auth := os.Getenv("TUNRELAY_SOCKS_AUTH"); auth != "" {
		user, pass, ok := strings.Cut(auth, ":")
		if !ok || user == "" {
			log.Fatal("TUNRELAY_SOCKS_AUTH must be user:password")
		}
		r.proxy.user, r.proxy.pass = user, pass
	}
	// Without it, DNS still flows (over TCP through the proxy) and other UDP is dropped.
	if spec := os.Getenv("TUNRELAY_UDP_VLESS"); spec != "" {
		if r.udp, err = parseVlessUDP(spec); err != nil {
			log.Fatal(err)
		}
	}
	link := newTunLink(fd, uint32(*mtu), func(e error) { stop <- fmt.Sprintf("tun closed: %v", e) })
	s, err := newStack(link, r)
	if err != nil {
		log.Fatal(err)
	}
	link.start()
	// The first line tells the host that the relay runs.
	printed := printStats(r, [2]int64{-1, -1})
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() { stop <- (<-signals).String() }()
	// The ticker runs only while bytes flow: an idle tunnel wakes nobody, this process included.
	var ticker *time.Ticker
	var tick <-chan time.Time
	for {
		select {
		case why := <-stop:
			printStats(r, printed)
			link.stop(nil)
			s.Close()
			log.Printf("stopping: %s", why)
			return
		case <-r.count.wake:
			if ticker == nil {
				ticker = time.NewTicker(*interval)
				tick = ticker.C
			}
		case <-tick:
			next := printStats(r, printed)
			if next == printed {
				ticker.Stop()
				ticker, tick = nil, nil
			}
			printed = next
		}
	}
}

// printStats prints the counts unless they equal the last printed ones: an idle tunnel stays quiet,
// so the host is not woken for nothing.
func printStats(r *relay, last [2]int64) [2]int64 {
	now := [2]int64{r.count.up.Load(), r.count.down.Load()}
	if now != last {
		fmt.Printf("{\"up\":%d,\"down\":%d}\n", now[0], now[1])
	}
	return now
}
