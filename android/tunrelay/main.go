// Command tunrelay carries a tun device's traffic to a SOCKS5 proxy on loopback: TCP as SOCKS
// streams, DNS (UDP port 53) as DNS over TCP through the proxy, other UDP through the proxy's
// UDP relay. It prints the bytes carried each way once a second as a JSON line and exits when it
// is told to (SIGTERM, SIGINT, the host closing its control socket) or the tun closes.
package main

import (
	"flag"
	"fmt"
	"log"
	"net"
	"os"
	"os/signal"
	"syscall"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/link/tun"
)

type relay struct {
	proxy   string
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
	r := &relay{proxy: *proxy, verbose: *verbose}
	link := newTunLink(fd, uint32(*mtu), func(e error) { stop <- fmt.Sprintf("tun closed: %v", e) })
	s, err := newStack(link, r)
	if err != nil {
		log.Fatal(err)
	}
	link.start()
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() { stop <- (<-signals).String() }()
	ticker := time.NewTicker(*interval)
	defer ticker.Stop()
	for {
		select {
		case why := <-stop:
			printStats(r)
			link.stop(nil)
			s.Close()
			log.Printf("stopping: %s", why)
			return
		case <-ticker.C:
			printStats(r)
		}
	}
}

func printStats(r *relay) {
	fmt.Printf("{\"up\":%d,\"down\":%d}\n", r.count.up.Load(), r.count.down.Load())
}
